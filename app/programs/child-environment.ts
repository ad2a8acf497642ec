// The environment handed to programs the shell starts for the user (version probes of chosen tools,
// engineering applications, the Godot editor). A self-check run carries its cloud account in the
// environment; none of those programs has any business with it.

/** Variables that hold the self-check run's cloud sign-in. */
export const SELF_CHECK_SECRETS = Object.freeze([
  'KESTRO_SMOKE_CLOUD_USERNAME',
  'KESTRO_SMOKE_CLOUD_PASSWORD',
]);

/** A copy of `env` without the self-check run's cloud sign-in. */
export function withoutSelfCheckSecrets(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const name of SELF_CHECK_SECRETS) delete copy[name];
  return copy;
}
