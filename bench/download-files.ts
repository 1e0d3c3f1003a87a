// The files of the download bench, shared by the server child and the bench.
export const BENCH_FILE = '/roms/bench-256m.bin';
export const BENCH_BYTES = 256 * 1024 * 1024;
export const WARM_FILE = '/roms/bench-warm.bin';
/** The same body, whose first transfer is cut at 90 %: the retry resumes. */
export const RESUME_FILE = '/roms/bench-resume.bin';
export const RESUME_CUT = Math.round(BENCH_BYTES * 0.9);
