// The development launcher starts the shell's Node without NODE_EXTRA_CA_CERTS, which Node would read
// whole at boot (scripts/shell-env.mjs), and passes it as ORDVIK_EXTRA_CA_CERTS instead. The service
// and the other programs the shell starts inherit the shell's environment and need it back.

import { CARRIED_CA_CERTS } from '../scripts/shell-env.mjs';

/** Moves ORDVIK_EXTRA_CA_CERTS back to NODE_EXTRA_CA_CERTS in `env`; a value already there stays. */
export function restoreCarriedCerts(env: NodeJS.ProcessEnv): void {
  const carried = env[CARRIED_CA_CERTS];
  if (carried === undefined) return;
  env.NODE_EXTRA_CA_CERTS ??= carried;
  delete env[CARRIED_CA_CERTS];
}
