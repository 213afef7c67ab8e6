// Entry point of the test build of the shell: the product's start-up with the
// tests' control line. The product bundle (main.ts) contains none of it.
import { ShellApp } from './app';
import { ControlCommands } from './control-commands';
import { connectTestControl } from './test-control';

const app = new ShellApp();
const commands = new ControlCommands(app.controlSurface);
connectTestControl(process.env.LORV_TEST_CONTROL, (c) => commands.run(c), (m) => app.log.append(m));
void app.start();
