// The composition root of the Electron build: sets the platform, fills the start-up steps
// with the subsystems that own them, and starts. It holds no handlers of its own.
import { dropEmptyProfiles } from './accounts/cleanup.ts';
import { electronPlatform } from './platform/electron/index.ts';
import { platform, setPlatform } from './platform/index.ts';
import { moduleStart, readySequence, setStep } from './shell/start.ts';

setPlatform(electronPlatform());

setStep('dropEmpty', async () => {
  await dropEmptyProfiles();
});

if (moduleStart()) {
  await platform().app.whenReady();
  await readySequence();
}
