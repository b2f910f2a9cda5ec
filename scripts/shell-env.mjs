// The environment the development launcher starts the shell with; the start-up benchmark uses it too,
// so it measures the program as `npm start` runs it.
//
// Node reads every certificate NODE_EXTRA_CA_CERTS names while it boots, before any script runs: about
// 60 ms for a system's whole bundle. The shell makes no TLS connection of its own (it talks plain HTTP
// to the service on the loopback), so its Node boots without the variable. It travels as
// ORDVIK_EXTRA_CA_CERTS instead, and the shell puts it back first thing (shell/carried-env.ts), so the service
// and every other program the shell starts get it unchanged.

export const CARRIED_CA_CERTS = 'ORDVIK_EXTRA_CA_CERTS';

/** `env` with NODE_EXTRA_CA_CERTS moved to ORDVIK_EXTRA_CA_CERTS; a copy, `env` stays as it was. */
export function shellEnv(env) {
  const { NODE_EXTRA_CA_CERTS: certs, ...rest } = env;
  return certs === undefined ? rest : { ...rest, [CARRIED_CA_CERTS]: certs };
}
