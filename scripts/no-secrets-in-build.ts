import { loadEnv, type Plugin } from 'vite'

/** Settings that once carried a secret into the app; a build that still has one stops. */
const retired: Record<string, string> = {
  VITE_PELUMORA_API_TOKEN:
    'VITE_PELUMORA_API_TOKEN is set, but nothing secret may be built into the app: every built file is handed to ' +
    'anyone who opens the page. Remove it (from the environment and any .env file); add accounts on the server ' +
    'with `npm run account -- add <name>` and sign in from the app instead.',
}

/** Stops a build or dev server that was given a retired secret setting, before anything is written. */
export function noSecretsInBuild(): Plugin {
  return {
    name: 'pelumora:no-secrets-in-build',
    config(config, { mode }) {
      const env = loadEnv(mode, config.envDir || config.root || process.cwd(), 'VITE_')
      for (const [name, message] of Object.entries(retired)) {
        if (env[name]?.trim()) throw new Error(message)
      }
    },
  }
}
