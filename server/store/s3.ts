import { createReadStream } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  paginateListObjectsV2,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { StagingFolder } from './files';
import type { ObjectStore, StagedObject, StoredObject } from './types';

export interface S3Options {
  /** An S3-compatible endpoint (`https://…`); null: the provider's own for the region. */
  readonly endpoint: string | null;
  readonly bucket: string;
  readonly region: string;
  /** Both or neither; neither: the SDK's own credential chain (environment, instance role). */
  readonly accessKeyId: string | null;
  readonly secretAccessKey: string | null;
  /** Buckets as the path's first segment (most S3-compatible servers) instead of the host name. */
  readonly pathStyle: boolean;
  /** Where uploads are staged on local disk until they are checked and moved into the bucket. */
  readonly stagingDir: string;
}

const PRESIGN_SECONDS = 300;
/** Where uploads wait in the bucket for their commit; no key of a photo starts so. */
const STAGING = 'staging/';
/** Older staged objects belong to no upload: the storage closes requests after 120 s. */
const STAGED_LIFETIME_MS = 60 * 60 * 1000;

/**
 * Objects in an S3-compatible bucket. The storage listener stays in front of it (the app's upload
 * headers are ours, and every body is checked before it is kept), so an upload is staged on local
 * disk and then sent with a presigned PUT of known length: a plain request that every S3-compatible
 * server takes, with no chunked signing and no checksum trailer. A PUT replaces an object at once,
 * so a reader never sees half a photo. Keep the bucket private: photos are read through the API.
 */
export class S3ObjectStore implements ObjectStore {
  private readonly client: S3Client;
  private readonly staging: StagingFolder;

  constructor(private readonly options: S3Options) {
    if ((options.accessKeyId === null) !== (options.secretAccessKey === null)) {
      throw new Error('PEMMORA_S3_ACCESS_KEY_ID and PEMMORA_S3_SECRET_ACCESS_KEY go together');
    }
    if (options.endpoint !== null && !/^https?:\/\/[^/]+\/?$/.test(options.endpoint)) {
      throw new Error(
        `PEMMORA_S3_ENDPOINT must be an http(s) origin such as https://s3.example.com, got "${options.endpoint}"`,
      );
    }
    this.client = new S3Client({
      region: options.region,
      ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      forcePathStyle: options.pathStyle,
      ...(options.accessKeyId && options.secretAccessKey
        ? { credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey } }
        : {}),
      // Checksums only where S3 requires them: the trailing checksums of newer SDKs are not spoken
      // by every S3-compatible server.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    this.staging = new StagingFolder(options.stagingDir);
  }

  /**
   * Staged twice: on local disk, to learn the length while the body is checked, then in the
   * bucket under `staging/`, so that the commit (which runs with the account's photo count held)
   * is a copy inside the bucket, not an upload.
   */
  async stage(body: AsyncIterable<Buffer>): Promise<StagedObject> {
    const file = await this.staging.write(body);
    const staged = `${STAGING}${randomBytes(12).toString('hex')}`;
    try {
      await this.send(staged, file.path, file.size);
    } finally {
      await file.remove();
    }
    let done = false;
    return {
      size: file.size,
      commit: async (key) => {
        await this.client.send(
          new CopyObjectCommand({
            Bucket: this.options.bucket,
            Key: key,
            CopySource: `${this.options.bucket}/${staged}`,
          }),
        );
        done = true;
        await this.remove(staged);
      },
      discard: async () => {
        if (!done) await this.remove(staged);
        done = true;
      },
    };
  }

  private async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.options.bucket, Key: key }));
  }

  /**
   * Removes staged objects that a killed process left in the bucket. Only old ones: other
   * processes share the bucket, and a staged object of theirs lives a few minutes at most.
   */
  async sweep(now: number): Promise<void> {
    const pages = paginateListObjectsV2(
      { client: this.client },
      { Bucket: this.options.bucket, Prefix: STAGING },
    );
    for await (const page of pages) {
      for (const entry of page.Contents ?? []) {
        const at = entry.LastModified?.getTime() ?? now;
        if (entry.Key !== undefined && now - at > STAGED_LIFETIME_MS) await this.remove(entry.Key);
      }
    }
  }

  /** PUTs the staged file under `key` through a presigned URL, with its length. */
  private async send(key: string, path: string, size: number): Promise<void> {
    const url = new URL(
      await getSignedUrl(this.client, new PutObjectCommand({ Bucket: this.options.bucket, Key: key }), {
        expiresIn: PRESIGN_SECONDS,
      }),
    );
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    await new Promise<void>((resolve, reject) => {
      const req = request(url, { method: 'PUT', headers: { 'content-length': String(size) } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve();
          // The answer names the bucket's error, never the URL (it carries a signature).
          else
            reject(
              new Error(`the bucket refused a PUT (${status}): ${/<Code>([^<]*)</.exec(text)?.[1] ?? ''}`),
            );
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      createReadStream(path).on('error', reject).pipe(req);
    });
  }

  async get(key: string): Promise<StoredObject | null> {
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.options.bucket, Key: key }));
      const stream = object.Body as Readable;
      const { head, rest } = await peek(stream, 32);
      return { size: object.ContentLength ?? 0, head, stream: rest };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async size(key: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.options.bucket, Key: key }));
      return head.ContentLength ?? 0;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async *list(prefix: string): AsyncIterable<{ key: string; size: number }> {
    const pages = paginateListObjectsV2(
      { client: this.client },
      { Bucket: this.options.bucket, Prefix: folder(prefix) },
    );
    for await (const page of pages) {
      for (const entry of page.Contents ?? []) {
        if (entry.Key !== undefined) yield { key: entry.Key, size: entry.Size ?? 0 };
      }
    }
  }

  async deletePrefix(prefix: string): Promise<void> {
    let keys: string[] = [];
    const flush = async () => {
      if (keys.length === 0) return;
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.options.bucket,
          Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true },
        }),
      );
      if (answer.Errors && answer.Errors.length > 0) {
        throw new Error(`the bucket kept ${answer.Errors.length} objects: ${answer.Errors[0].Code ?? ''}`);
      }
      keys = [];
    };
    for await (const { key } of this.list(prefix)) {
      keys.push(key);
      if (keys.length === 1000) await flush();
    }
    await flush();
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

/** A key prefix of whole segments. */
function folder(prefix: string): string {
  return prefix.endsWith('/') ? prefix : prefix + '/';
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)
  );
}

/** The first `bytes` of a stream, and a stream of all of it again. */
async function peek(stream: Readable, bytes: number): Promise<{ head: Buffer; rest: Readable }> {
  const chunks: Buffer[] = [];
  let length = 0;
  const iterator = stream[Symbol.asyncIterator]();
  while (length < bytes) {
    const next = (await iterator.next()) as IteratorResult<Buffer>;
    if (next.done) break;
    chunks.push(next.value);
    length += next.value.length;
  }
  const held = Buffer.concat(chunks);
  async function* all(): AsyncGenerator<Buffer> {
    if (held.length > 0) yield held;
    for (;;) {
      const next = (await iterator.next()) as IteratorResult<Buffer>;
      if (next.done) return;
      yield next.value;
    }
  }
  return { head: held.subarray(0, bytes), rest: Readable.from(all()) };
}
