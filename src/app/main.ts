// The main entry. The page server and the window's browser start first; the rest of the app loads
// while the browser comes up.
import { app, appRootDir } from '../shell/host/app';
import { startEarly } from '../shell/host/early';
import { readTestSwitch, TEST_NAME } from '../shell/main/testbuild';

// The test build gets its own name, and with it its own app-data folder.
const testBuild = readTestSwitch(appRootDir());
if (testBuild) app.setName(TEST_NAME);
// Development mode.
const isDev = process.env.NODE_ENV === 'development';

const early = startEarly({ isDev, width: 1280, height: 800 });
// a failure is told when the window is made
early.catch(() => {});
const { startApp } = await import('./start');
startApp({ testBuild, isDev, early });
