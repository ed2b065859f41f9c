// The Electron entry: sets the platform, wires the subsystems, starts.
import { electronPlatform } from './platform/electron/index.ts';
import { setPlatform } from './platform/index.ts';
import { wire } from './wire.ts';

setPlatform(electronPlatform());
void wire().start();
