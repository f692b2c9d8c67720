// Behaviour every DocumentsFolder must show, written without a test runner so that the same
// cases run in vitest (on disk) and inside a browser page (on OPFS).
import type { DocumentsFolder } from './types';

/**
 * A case passes when run resolves and fails when it rejects. Each needs an empty folder of its
 * own: the move case leaves images/l/e/a.jpg behind, and the delete case later expects images/l/e
 * to be empty once its own file is gone.
 */
export interface FolderContractCase {
  readonly name: string;
  run(folder: DocumentsFolder): Promise<void>;
}

/**
 * The declared never tells the compiler that code after a call is unreachable, which is what lets
 * the stat case use its result as non-null after the range check.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares the JSON texts, so arrays and plain objects match by content, but the order of keys
 * counts. Typed arrays must go through Array.from first, since they would serialise as objects
 * with index keys.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

async function rejects(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await promise;
  } catch (error) {
    // Name and message are joined, so a pattern may match either one. The optional access copes
    // with a thrown null or undefined.
    const text = `${(error as Error)?.name}: ${(error as Error)?.message}`;
    if (!pattern.test(text)) fail(`${what}: error ${JSON.stringify(text)} does not match ${pattern}`);
    return;
  }
  // Stands after the try block on purpose: thrown inside it, this failure would be caught above
  // and tested against the pattern, and /./ would accept it as the expected refusal.
  fail(`${what}: expected a refusal`);
}

async function text(folder: DocumentsFolder, path: string): Promise<string> {
  return new TextDecoder().decode(await folder.readBytes(path));
}

export const folderContract: readonly FolderContractCase[] = [
  {
    name: 'writes create parents; reads give back the bytes as a Blob and as bytes',
    async run(f) {
      const p = `${f.path}/images/list/item/photo.jpg`;
      same(await f.exists(p), false, 'exists before');
      // None of the parent folders exist yet. The byte 255 is not valid UTF-8, so an
      // implementation that passes content through text would change it and fail the comparison
      // below.
      await f.writeFile(p, new Uint8Array([0, 1, 2, 255]));
      same(await f.exists(p), true, 'exists after');
      same(await f.isFile(p), true, 'isFile');
      same(await f.isFile(`${f.path}/images/list`), false, 'isFile of a folder');
      same(await f.exists(`${f.path}/images/list`), true, 'exists of a folder');
      same(Array.from(await f.readBytes(p)), [0, 1, 2, 255], 'readBytes');
      const blob = await f.readFile(p);
      same(blob.size, 4, 'blob size');
      same(Array.from(new Uint8Array(await blob.arrayBuffer())), [0, 1, 2, 255], 'blob bytes');
      await f.writeFile(p, '替换 text');
      same(await text(f, p), '替换 text', 'replaced content');
      // The third kind of input: bytes, a string and a Blob have now each been written to the same
      // path, each replacing the whole content before it.
      await f.writeFile(p, new Blob(['from a blob']));
      same(await text(f, p), 'from a blob', 'blob content');
      same(await f.isFile(`${f.path}/missing`), false, 'isFile of a missing path');
      await rejects(f.readBytes(`${f.path}/missing.jpg`), /no such file/, 'reading a missing file');
    },
  },
  {
    name: 'move renames into new folders, replaces the target and keeps the content',
    async run(f) {
      const a = `${f.path}/temp/a.JPG`;
      const b = `${f.path}/images/l/e/a.jpg`;
      await f.writeFile(a, 'photo');
      await f.writeFile(b, 'older photo at the target');
      await f.move(a, b);
      same(await f.exists(a), false, 'source gone');
      same(await text(f, b), 'photo', 'target content');
      // Guards against an implementation that clears the target before moving, which would destroy
      // the file when source and target are the same.
      await f.move(b, b);
      same(await text(f, b), 'photo', 'moving onto itself keeps the file');
      await rejects(f.move(`${f.path}/temp/none.jpg`, b), /no such file/, 'moving a missing file');
      // The source must be looked up before the target is touched; otherwise a failed move would
      // cost the photo already there.
      same(await text(f, b), 'photo', 'a failed move leaves the target');
      await f.createFolder(`${f.path}/temp/dir`);
      await rejects(
        f.move(`${f.path}/temp/dir`, `${f.path}/moved`),
        /folders cannot be moved/,
        'moving a folder',
      );
      same(await f.exists(`${f.path}/temp/dir`), true, 'the folder stays');
    },
  },
  {
    name: 'files walks every file below a folder at any depth; a missing folder gives none',
    async run(f) {
      const root = `${f.path}/images/walk`;
      const paths = [`${root}/a.jpg`, `${root}/l1/b.jpg`, `${root}/l1/e1/c.png`, `${root}/l2/e2/d.jpg`];
      for (const p of paths) await f.writeFile(p, 'x');
      // Folders without files must add nothing to the walk; only file paths are yielded.
      await f.createFolder(`${root}/empty/inner`);
      const walked: string[] = [];
      for await (const p of f.files(root)) walked.push(p);
      // Both sides are sorted because the order of the walk is not part of the contract.
      same(walked.sort(), [...paths].sort(), 'files walked');
      const none: string[] = [];
      for await (const p of f.files(`${f.path}/images/none`)) none.push(p);
      same(none, [], 'a missing folder');
      // An async generator runs nothing until it is iterated, so the refusal only appears in the
      // loop. The wrapper turns that loop into a promise that rejects can await.
      const refused = (async () => {
        for await (const p of f.files(`${f.path}/../x`)) none.push(p);
      })();
      await rejects(refused, /refused path/, 'a refused path');
      await f.deleteRecursive(root);
    },
  },
  {
    name: 'stat gives a file its size and the time of its last write; folders and missing paths none',
    async run(f) {
      const p = `${f.path}/temp/s.jpg`;
      const before = Date.now();
      await f.writeFile(p, new Uint8Array(5));
      const after = Date.now();
      const stat = await f.stat(p);
      same(stat?.size, 5, 'size');
      // File systems keep coarser clocks than Date.now(): allow a second before.
      if (stat === null || stat.modifiedAt < before - 1000 || stat.modifiedAt > after + 1000) {
        // Besides reporting the time, this call covers a null stat, so the line below can read
        // modifiedAt directly.
        fail(`modifiedAt ${stat?.modifiedAt} not within ${before}..${after}`);
      }
      // File systems may report fractions of a millisecond, so an implementation has to round them
      // away.
      same(Number.isInteger(stat.modifiedAt), true, 'whole milliseconds');
      same(await f.stat(`${f.path}/temp`), null, 'a folder');
      same(await f.stat(`${f.path}/temp/none.jpg`), null, 'a missing file');
      await rejects(f.stat(`${f.path}/../x.jpg`), /refused path/, 'a refused path');
    },
  },
  {
    name: 'copy leaves the source and replaces the target',
    async run(f) {
      const a = `${f.path}/Pemmora_20250102030405.png`;
      await f.writeFile(a, 'png');
      await f.writeFile(`${f.path}/x/copy.png`, 'old');
      await f.copy(a, `${f.path}/x/copy.png`);
      same(await text(f, a), 'png', 'source');
      same(await text(f, `${f.path}/x/copy.png`), 'png', 'copy');
    },
  },
  {
    name: 'writeStream writes a stream whole; a failed or aborted stream leaves the path as it was',
    async run(f) {
      const p = `${f.path}/backup/out.zip`;
      // Builds a stream that has all its parts queued from the start and then either closes or
      // breaks. Inside this helper fail is the boolean parameter, not the function above.
      const chunks = (parts: readonly string[], fail = false) =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            for (const part of parts) controller.enqueue(new TextEncoder().encode(part));
            if (fail) controller.error(new Error('source broke'));
            else controller.close();
          },
        });
      await f.writeStream(p, chunks(['first ', 'second ', '第三']));
      same(await text(f, p), 'first second 第三', 'streamed content');
      await rejects(f.writeStream(p, chunks(['half'], true)), /source broke/, 'a failing stream');
      same(await text(f, p), 'first second 第三', 'kept after a failing stream');
      const abort = new AbortController();
      let pulled = 0;
      // Never closes by itself, so only the abort can end the write. The third pull fires it,
      // which places the abort after the write has begun rather than before its first read.
      const endless = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (++pulled === 3) abort.abort(new Error('cancelled by the user'));
          controller.enqueue(new Uint8Array(1024));
        },
      });
      await rejects(f.writeStream(p, endless, abort.signal), /cancelled by the user/, 'an aborted stream');
      same(await text(f, p), 'first second 第三', 'kept after an aborted stream');
      // The exact listing shows that both failed writes removed whatever temporary file they made
      // beside the target.
      same(
        (await f.list(`${f.path}/backup`)).map((e) => e.name),
        ['out.zip'],
        'no side file left',
      );
    },
  },
  {
    name: 'delete removes files and empty folders; a missing entry is no error; a full folder stays',
    async run(f) {
      const dir = `${f.path}/images/l/e`;
      await f.writeFile(`${dir}/p.jpg`, 'x');
      // The pattern /./ accepts any error with text, because the wording for a full folder is left
      // to the implementation.
      await rejects(f.delete(dir), /./, 'deleting a folder that is not empty');
      same(await f.isFile(`${dir}/p.jpg`), true, 'its file stays');
      await f.delete(`${dir}/p.jpg`);
      same(await f.exists(`${dir}/p.jpg`), false, 'file deleted');
      same(await f.list(dir), [], 'folder now empty');
      await f.delete(dir);
      same(await f.exists(dir), false, 'empty folder deleted');
      same(await f.exists(`${f.path}/images/l`), true, 'the folder above stays');
      // Here the parent folder is already gone as well, and in the next call it never existed;
      // both still count as a missing entry, not as an error.
      await f.delete(`${f.path}/images/l/e/p.jpg`);
      await f.delete(`${f.path}/nothing/here`);
    },
  },
  {
    name: 'list names files and folders by name; recursive delete empties a whole tree',
    async run(f) {
      await f.writeFile(`${f.path}/temp/b.jpg`, 'b');
      await f.writeFile(`${f.path}/temp/a.png`, 'a');
      await f.writeFile(`${f.path}/temp/sub/deeper/c.jpg`, 'c');
      // The files were written as b, then a, so this order has to come from sorting by name. Since
      // the comparison is on JSON, entries must also carry name before kind.
      same(
        await f.list(`${f.path}/temp`),
        [
          { name: 'a.png', kind: 'file' },
          { name: 'b.jpg', kind: 'file' },
          { name: 'sub', kind: 'folder' },
        ],
        'listing',
      );
      same(
        (await f.list(f.path)).some((e) => e.name === 'temp' && e.kind === 'folder'),
        true,
        'the root lists its folders',
      );
      await rejects(f.list(`${f.path}/none`), /no such file/, 'listing a missing folder');
      await f.deleteRecursive(`${f.path}/temp`);
      same(await f.exists(`${f.path}/temp`), false, 'tree gone');
      // A second delete of the same tree must pass quietly, so callers need no check beforehand.
      await f.deleteRecursive(`${f.path}/temp`);
    },
  },
  {
    name: 'createFolder makes parents and is idempotent; a file in the way is an error',
    async run(f) {
      await f.createFolder(`${f.path}/a/b/c`);
      await f.createFolder(`${f.path}/a/b/c`);
      same(await f.exists(`${f.path}/a/b/c`), true, 'made');
      same(await f.isFile(`${f.path}/a/b/c`), false, 'a folder');
      await f.writeFile(`${f.path}/a/file`, 'x');
      // Only the refusal is fixed, not its wording: a file cannot serve as a parent, and a folder
      // cannot be replaced by a file. The last check proves that the refused write left the tree
      // below it in place.
      await rejects(f.createFolder(`${f.path}/a/file/below`), /./, 'a file as a parent');
      await rejects(f.writeFile(`${f.path}/a/b`, 'x'), /./, 'writing over a folder');
      same(await f.exists(`${f.path}/a/b/c`), true, 'the folder survives');
    },
  },
  {
    name: 'paths outside the root or with bad segments are refused before anything happens',
    async run(f) {
      // The second entry starts with the root's own text: for a root /docs it is
      // /docsx/sibling.jpg, which a plain prefix comparison would let through. The fourth leaves
      // the root only after its ".." segments are followed.
      const bad = [
        '/elsewhere/x.jpg',
        `${f.path}x/sibling.jpg`,
        `${f.path}/../x.jpg`,
        `${f.path}/images/../../x.jpg`,
        `${f.path}/./x.jpg`,
        `${f.path}//x.jpg`,
        `${f.path}/images/`,
        `${f.path}/a\\b.jpg`,
        `${f.path}/a\0b.jpg`,
        'images/l/e/p.jpg',
        '',
      ];
      for (const p of bad) {
        await rejects(f.writeFile(p, 'x'), /refused path/, `write ${JSON.stringify(p)}`);
        await rejects(f.exists(p), /refused path/, `exists ${JSON.stringify(p)}`);
        await rejects(f.deleteRecursive(p), /refused path/, `deleteRecursive ${JSON.stringify(p)}`);
        // The source ok.jpg does not exist, so getting the refusal instead of "no such file" shows
        // that the target path is checked before the source is looked up.
        await rejects(f.move(`${f.path}/ok.jpg`, p), /refused path/, `move to ${JSON.stringify(p)}`);
      }
      await rejects(f.deleteRecursive(f.path), /refused path/, 'deleting the root');
      await rejects(f.delete(f.path), /refused path/, 'deleting the root');
      // No write in this case succeeds, so the root must already be there when the case starts, or
      // the implementation must count it as existing.
      same(await f.exists(f.path), true, 'the root is there');
    },
  },
];
