// The status corner's "已扫描待上传文件剩余数量": the files that the latest pass read, less those of
// them that the upload list has registered since. It follows the list as its rows go up, not only
// the next pass; a file that failed, was refused or was removed from the list is still in Export
// and still counts.
export class RemainingCount {
  private pass: readonly { fileId: number }[] = [];
  private passIds = new Set<number>();
  private readonly registered = new Set<number>();

  /** The files of the latest pass (the watcher's `upfiles`); a new pass starts the count again. */
  passRead(files: readonly { fileId: number }[]): void {
    if (files === this.pass) return;
    this.pass = files;
    this.passIds = new Set(files.map((file) => file.fileId));
    for (const id of this.registered) if (!this.passIds.has(id)) this.registered.delete(id);
  }

  /** The list has registered this file. */
  fileRegistered(fileId: number): void {
    if (this.passIds.has(fileId)) this.registered.add(fileId);
  }

  get value(): number {
    return this.pass.length - this.registered.size;
  }
}
