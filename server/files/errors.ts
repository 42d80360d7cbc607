// The one failure the file formats report: a file refused (not a workbook, damaged, too large
// once unpacked) or one missing from an archive, with the HTTP status that says which kind it
// is. http/errors.ts answers it like any other refused request.
export class FileRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'FileRefused';
  }
}

/** A file the client sent that cannot be taken as it is (400). */
export const fileBadRequest = (message: string) => new FileRefused(400, message);
