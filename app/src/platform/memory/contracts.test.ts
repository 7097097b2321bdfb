/*
 * Runs the shared platform contracts against the memory and Node adapters. `run` turns each entry
 * of a contract into a test case, and the file system and HTTP suites talk to a backend that is
 * started before the tests and closed after them.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  credentialsContract,
  fsContract,
  httpContract,
  portsContract,
  preferencesContract,
  workersContract,
  type Contract,
} from '../contracts';
import { memoryCredentialStore, memoryPlatformParts, memoryPorts, memoryPreferences, nodeFileSystem } from './index';
import { fetchHttpClient } from '../fetch_http';
import { startBackend, type RunningBackend } from '../../test/harness';

/**
 * `env` is a function because suites are registered before `beforeAll` has set `backend`; reading
 * `backend.url` at registration would fail on undefined.
 */
function run<T, E>(name: string, contract: Contract<T, E>, make: () => T, env: () => E) {
  describe(name, () => {
    for (const [caseName, check] of Object.entries(contract)) it(caseName, () => check(make, env()));
  });
}

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

run('memory preferences', preferencesContract, memoryPreferences, () => undefined);
// One store shared across instances stands for the device's persistent store.
const sharedCredentials = memoryCredentialStore();
run('memory credentials', credentialsContract, () => sharedCredentials, () => undefined);
/**
 * One bus serves as both ends and for all the port cases, which is why those cases unsubscribe
 * their listeners when they finish.
 */
const bus = memoryPorts();
run('memory ports', portsContract, () => ({ receiver: bus, sender: bus }), () => undefined);
run('inline workers', workersContract, () => memoryPlatformParts().workers, () => undefined);
const fsBase = nodeFileSystem();
run('node file system', fsContract, () => fsBase, () => ({ baseUrl: backend.url }));
run('node fetch http', httpContract, () => fetchHttpClient(), () => ({ baseUrl: backend.url }));
