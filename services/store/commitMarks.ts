// Counts shared by the writer thread and the server's thread, read without a message: commits
// begun (counted before each COMMIT), commits flushed (all up to this count are on the disk, or
// their flush failed), and the count up to which a flush failed. A read of the server's
// connection that may have seen a commit waits until the flushed count passes it.
export const COMMITS_BEGUN = 0;
export const COMMITS_FLUSHED = 1;
export const FLUSH_FAILED = 2;

export const newCommitMarks = (): BigInt64Array => new BigInt64Array(new SharedArrayBuffer(3 * 8));
