import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The engine runs on the server, in the browser and on the phone's Hermes: nothing of a host's
// own API may be used in it. What differs per host comes in through its interfaces.
const HOST_MODULES = ['fs', 'fs/promises', 'path', 'process', 'zlib', 'crypto', 'os', 'child_process', 'worker_threads', 'stream', 'buffer', 'util', 'url', 'events', 'net', 'http', 'https'];

export const hostRules = {
  'no-restricted-imports': [
    'error',
    {
      paths: HOST_MODULES.map((name) => ({ name, message: 'No host API in the engine: take it through a host interface.' })),
      patterns: [{ group: ['node:*'], message: 'No host API in the engine: take it through a host interface.' }],
    },
  ],
  'no-restricted-globals': [
    'error',
    ...['Buffer', 'process', 'require', '__dirname', '__filename', 'global', 'setImmediate', 'TextEncoder', 'TextDecoder', 'performance'].map((name) => ({
      name,
      message: 'No host API in the engine (Hermes has none of these): use Uint8Array, DataView and the host interfaces.',
    })),
  ],
};

export default tseslint.config(
  { ignores: ['dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  { files: ['src/**/*.ts'], rules: hostRules },
);
