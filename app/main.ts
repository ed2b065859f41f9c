// The Electron entry: sets the platform, wires the subsystems, starts.
import { electronPlatform } from './platform/electron/index.ts';
import { setPlatform } from './platform/index.ts';
import { start, wire } from './wire.ts';

setPlatform(electronPlatform());
wire();
void start();
