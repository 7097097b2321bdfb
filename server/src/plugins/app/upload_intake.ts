import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../../lib/errors.js';
import { waitText } from './limits.js';
import {
  STORAGE_FULL,
  UploadGate,
  UploadRefusal,
  commitUpload,
  storedName,
  discardUpload,
  receiveForm,
  removeLeftovers,
  type ReceiveOptions,
  type ReceivedFile,
} from '../../lib/upload_stream.js';
import type { UploadRow } from './uploads_repository.js';

const MiB = 1024 * 1024;
/** How long the connection of a refused upload stays open, so that the client can read its answer. */
const LINGER_MS = 10_000;

/**
 * The rest of an upload answered early (a refusal, a 429 of the limiter) is not read: the connection stops
 * reading, which holds the client back, and closes a moment later, however much is still coming. Closing at
 * once could reset it before the client has read the answer; reading and dropping the rest would cost the
 * server the whole upload anyway.
 */
function stopReading(raw: IncomingMessage) {
  if (raw.complete || raw.destroyed) return;
  raw.unpipe();
  raw.removeAllListeners('data');
  // Taken as read (else Node reads an unread body to its end once the answer is sent), and paused.
  raw.read(0);
  raw.pause();
}

function closeUnread(raw: IncomingMessage) {
  if (raw.complete || raw.destroyed || typeof raw.socket?.destroy !== 'function') return;
  stopReading(raw);
  const timer = setTimeout(() => raw.socket.destroy(), LINGER_MS);
  timer.unref();
  raw.socket.once('close', () => clearTimeout(timer));
}

export interface IntakeOptions {
  /** Whose place among the uploads running at once (an account, or the support staff). */
  owner: string;
  maxBytes: number;
  tooLargeMessage: string;
  /** Bytes the owner may still store, and the refusal past them (413). */
  quota?: { left: number; message: string };
  onHead?: ReceiveOptions['onHead'];
}

export interface UploadIntake {
  /** Streams the form's file to a temporary file, within every upload limit; throws an UploadRefusal. */
  receive(req: FastifyRequest, opts: IntakeOptions): Promise<{ fields: Record<string, string>; file: ReceivedFile | null }>;
  /**
   * Gives a received file its stored name and its row, if the total budget (and `recheck`, which throws an
   * UploadRefusal) still has room for it.
   */
  store(file: ReceivedFile, ext: string, row: Omit<UploadRow, 'name' | 'size'>, recheck?: () => Promise<void>): Promise<string>;
  discard: typeof discardUpload;
  /** Answers a refusal in the route's envelope. */
  refuse(req: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply;
  gate: UploadGate;
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadIntake: UploadIntake;
  }
}

/**
 * Every upload goes through here: a place among those running at once (2 per account, 16 in all by
 * default, the rest refused at once), the stream to disk with its size cap, the owner's quota, the
 * uploads' total budget and the bytes an address may send an hour, all counted while the bytes arrive.
 */
export default fp(
  async (app) => {
    const { uploads } = app.repos;
    const { uploadsDir, uploadSettings: settings } = app.config;
    removeLeftovers(uploadsDir);
    const gate = new UploadGate(settings);
    // Any answer given before its upload's body has all arrived (a refusal, a 429 of the limiter) ends that body.
    app.addHook('onRequest', async (req, reply) => {
      reply.raw.once('finish', () => closeUnread(req.raw));
    });
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.raw.complete) return payload;
      stopReading(req.raw);
      // A client that asked to close would be closed on at once, before it may have read the answer: the
      // connection stays until closeUnread ends it.
      reply.raw.shouldKeepAlive = true;
      return payload;
    });
    const addressBytes = app.limits.counter('upload-bytes', Math.max(1, Math.floor(settings.addressBytesPerHour / MiB)), '1 hour', app.limits.byAddress);

    const receive: UploadIntake['receive'] = async (req, opts) => {
      const release = gate.enter(opts.owner);
      try {
        const storedBefore = await uploads.totalBytes();
        let mibCounted = 0;
        return await receiveForm(req, {
          dir: uploadsDir,
          gate,
          maxBytes: opts.maxBytes,
          tooLargeMessage: opts.tooLargeMessage,
          onHead: opts.onHead,
          onBytes: async (received) => {
            if (opts.quota && received > opts.quota.left) throw new UploadRefusal(413, opts.quota.message);
            if (storedBefore + gate.inFlightBytes > settings.budgetBytes) throw new UploadRefusal(507, STORAGE_FULL);
            // Each mebibyte begun counts one against the address's hourly allowance.
            while (mibCounted < Math.ceil(received / MiB)) {
              mibCounted++;
              const wait = await addressBytes(req);
              if (wait) throw new UploadRefusal(429, `This address has uploaded its allowance for the hour, try again in ${waitText(wait)}`, wait);
            }
          },
        });
      } finally {
        release();
      }
    };

    // The last checks and the upload's row, one upload at a time: two ending together cannot both take the
    // last room (on this instance; instances sharing a database can each overshoot by one upload).
    let storing: Promise<unknown> = Promise.resolve();
    const store: UploadIntake['store'] = async (file, ext, row, recheck) => {
      const name = storedName(ext);
      const booked = storing.then(async () => {
        await recheck?.();
        // The budget again, now that uploads finished meanwhile are in the table.
        if ((await uploads.totalBytes()) + file.size > settings.budgetBytes) throw new UploadRefusal(507, STORAGE_FULL);
        await uploads.add({ ...row, name, size: file.size });
      });
      storing = booked.catch(() => undefined);
      try {
        await booked;
      } catch (err) {
        await discardUpload(file);
        throw err;
      }
      try {
        await commitUpload(uploadsDir, file, name);
      } catch (err) {
        await uploads.remove(name);
        await discardUpload(file);
        throw err;
      }
      return name;
    };

    const refuse: UploadIntake['refuse'] = (req, reply, err) => {
      if (!(err instanceof UploadRefusal)) throw err;
      if (err.retryAfter) reply.header('retry-after', String(err.retryAfter));
      return sendError(req, reply, err.status, err.message);
    };

    app.decorate('uploadIntake', { receive, store, discard: discardUpload, refuse, gate } satisfies UploadIntake);
  },
  { name: 'upload-intake', dependencies: ['limits'] },
);
