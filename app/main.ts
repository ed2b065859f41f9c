// The composition root of the Electron build: sets the platform, fills the start-up steps
// with the subsystems that own them, and starts. It holds no handlers of its own.
import { dropEmptyProfiles } from './accounts/cleanup.ts';
import { electronPlatform } from './platform/electron/index.ts';
import { platform, setPlatform } from './platform/index.ts';
import { connectSocket } from './service/sockets.ts';
import { bindResume, startService } from './service/start.ts';
import { addSetup, moduleStart, readySequence, setStep } from './shell/start.ts';

setPlatform(electronPlatform());

addSetup('service', startService);
setStep('dropEmpty', async () => {
  await dropEmptyProfiles();
});
setStep('homeSocket', connectSocket);
setStep('wakeReconnect', () => {
  bindResume();
});

if (moduleStart()) {
  await platform().app.whenReady();
  await readySequence();
}
