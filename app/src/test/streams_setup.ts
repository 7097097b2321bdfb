import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeStreams } from '../../../e2e/support/media_host';

/**
 * Makes the ffmpeg test streams once, before any test file runs: encoding beside the other files' tests would
 * slow them on a shared machine. The download tests read the folder from STREVIO_TEST_STREAMS.
 */
export default function setup(): () => void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'strevio-streams-'));
  makeStreams(dir, { long: false });
  process.env.STREVIO_TEST_STREAMS = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
