export { preferencesContract } from './preferences_contract';
export { credentialsContract } from './credentials_contract';
export { portsContract } from './ports_contract';
export { workersContract } from './workers_contract';
export { fsContract } from './fs_contract';
export { httpContract } from './http_contract';
export type { Contract } from './check';
