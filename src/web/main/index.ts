// The web tools' main side, as other subsystems use it.
export { launchHeadless, type HeadlessOptions } from './headless';
