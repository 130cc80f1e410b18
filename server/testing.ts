// Helpers for tests that talk to the stand-in: a fresh server per suite and shared variables pointed at it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Globals, type ServerSettings } from '../src/core/globals';
import type { FileSystem } from '../src/platform/files/types';
import { nodeConnectBound } from '../src/platform/http/node';
import type { KeyStore } from '../src/platform/keystore/types';
import { type StandIn, type StandInOptions, startStandIn } from './app';

export interface TestServer extends StandIn {
  dataDir: string;
  /** Logs in as the demo account directly and returns the token. */
  issueToken(): string;
}

export async function startTestServer(options: StandInOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'dravelo-stand-in-'));
  const standIn = await startStandIn({ faults: true, dataDir, ...options });
  return {
    ...standIn,
    dataDir,
    issueToken() {
      const token = `test-token-${standIn.state.tokens.size + 1}-0123456789`;
      standIn.state.tokens.add(token);
      return token;
    },
    async close() {
      await standIn.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Only what the server calls use of the file system: reading a whole file from a real directory. */
export function readOnlyFiles(root: string): FileSystem {
  const unsupported = () => Promise.reject(new Error('not available in this test'));
  return {
    readBytes: async (path) => new Uint8Array(await readFile(join(root, path))),
    open: unsupported,
    exists: unsupported,
    delete: unsupported,
    rename: unsupported,
    mkdir: unsupported,
    writeBytes: unsupported,
    lock: unsupported,
  };
}

export function globalsFor(
  baseUrl: string,
  files: FileSystem,
  server: Partial<ServerSettings> = {},
): Globals {
  return new Globals(
    {
      files,
      keystore: {} as KeyStore,
      documentsDir: async () => '/',
      now: () => new Date(),
    },
    { baseUrl, connectTimeoutMs: 10000, receiveTimeoutMs: 30000, connectBound: nodeConnectBound, ...server },
  );
}

/** An address where nothing listens: a port that was free a moment ago. */
export async function deadAddress(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'dravelo-dead-'));
  const standIn = await startStandIn({ dataDir });
  await standIn.close();
  await rm(dataDir, { recursive: true, force: true });
  return standIn.url;
}
