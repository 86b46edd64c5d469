import { findPostgres, MISSING_POSTGRES } from './postgres.ts';

// Says once per run, before any test, whether the PostgreSQL cases run: without the binaries they
// are skipped, unless KURVIO_REQUIRE_POSTGRES=1 (as CI sets it) makes their absence a failure.
export default function setup(): void {
  if (findPostgres()) return;
  if (process.env.KURVIO_REQUIRE_POSTGRES === '1') {
    throw new Error(`${MISSING_POSTGRES}, and KURVIO_REQUIRE_POSTGRES=1 requires it`);
  }
  console.log(`${MISSING_POSTGRES}: the PostgreSQL cases are skipped.`);
}
