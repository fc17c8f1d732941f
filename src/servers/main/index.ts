// The servers' main side: what other subsystems' main files may use (the saved servers' file).
export { readJsonFile, writeSecretJson } from './serversfile';
