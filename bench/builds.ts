/** A built app the benchmarks measure: `dist/`, and another build to compare with when given. */
export interface Build {
  /** Empty for this checkout's build when it is measured alone. */
  label: string;
  dir: string;
}

/**
 * `BENCH_BEFORE_DIST` names another build (say, of the main branch) to measure beside this one in
 * the same run, page for page in turn, so that both meet the same machine.
 */
export function benchBuilds(): Build[] {
  const before = process.env.BENCH_BEFORE_DIST;
  if (before === undefined || before === '') return [{ label: '', dir: 'dist' }];
  return [
    { label: 'after', dir: 'dist' },
    { label: 'before', dir: before },
  ];
}
