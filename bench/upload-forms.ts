// What the upload benchmarks share: a reading's multipart form written by hand and sent over a
// keep-alive agent (a FormData encoder copies each photo several times, which would bound what is
// measured), and the disk baseline of the same bytes written as the store writes them.
import { open, rename } from 'node:fs/promises';
import { request, type Agent } from 'node:http';
import { join } from 'node:path';

export const BOUNDARY = 'zel-bench-form-boundary';

/** The form of one reading: its text fields, then the photo. */
export function readingForm(fields: [string, string][], photo: Buffer, fileName: string): Buffer {
  let head = '';
  for (const [k, v] of fields) head += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  head += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
}

/** POSTs a form, signed in and in a project; answers the status once the reply has been read. */
export function postForm(url: string, body: Buffer, agent: Agent, token: string, projectId: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': body.length,
          'x-zel-token': token,
          projectid: String(projectId),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Seconds to write the photo `rounds` × `concurrent` times into `dir` (temp, fsync, rename), `concurrent` at a time. */
export async function diskBaseline(dir: string, photo: Buffer, rounds: number, concurrent: number): Promise<number> {
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) {
    await Promise.all(
      Array.from({ length: concurrent }, async (_, i) => {
        const tmp = join(dir, `base-${r}-${i}.part`);
        const fh = await open(tmp, 'wx');
        await fh.writeFile(photo);
        await fh.sync();
        await fh.close();
        await rename(tmp, join(dir, `base-${r}-${i}.jpg`));
      }),
    );
  }
  return (performance.now() - t0) / 1000;
}
