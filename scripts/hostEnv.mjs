// The environment the host runs in.
//
// glibc moves its mmap threshold up to the largest block freed so far (up to 32 MiB), so once the
// model's load buffers are freed, later blocks of that size come from the heap and stay resident:
// about 80 MiB beside a 2.5 GB model. A fixed threshold returns such blocks to the system when
// freed. Other C libraries ignore the variable.
export function hostEnvironment(env = process.env) {
  const tunable = "glibc.malloc.mmap_threshold=131072";
  const current = env.GLIBC_TUNABLES;
  if (current?.split(":").some((t) => t.startsWith("glibc.malloc.mmap_threshold="))) return env;
  return { ...env, GLIBC_TUNABLES: current ? `${current}:${tunable}` : tunable };
}
