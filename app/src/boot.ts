import { runFirstSteps } from './first_steps';
import { CapacitorFileSystem } from './platform/ports/files/capacitor_file_system';
import { kSystemClock } from './platform/ports/system_clock';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
// The settings open while the rest of the app is fetched and evaluated: index.html fetches that
// chunk beside this one, and the storage's answers do not wait for it.
const files = new CapacitorFileSystem();
const first = runFirstSteps(files, kSystemClock);
void import('./start_app').then(({ startApp }) => startApp(container, files, first));
