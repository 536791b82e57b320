/** Says once, at the top of the run, when the PostgreSQL half of the server suite is left out. */
export default function setup(): void {
  if (!process.env.TEST_DATABASE_URL) {
    process.stdout.write(
      'PostgreSQL cases skipped: TEST_DATABASE_URL is not set (e.g. TEST_DATABASE_URL=postgres://jl_test:jl_test@127.0.0.1:5432/jl_test)\n',
    )
  }
}
