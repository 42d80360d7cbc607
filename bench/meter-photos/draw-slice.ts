// Child process of generateMeterPhotos: draws one slice of the set (seed count dir from to).
import { drawSlice } from './index.js';

const [seed, count, dir, from, to] = process.argv.slice(2);
await drawSlice(Number(seed), Number(count), dir!, Number(from), Number(to));
