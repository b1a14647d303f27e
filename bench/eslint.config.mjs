import js from '@eslint/js';
import globals from 'globals';

export default [
  { ignores: ['results/', 'baseline-app/'] },
  js.configs.recommended,
  { languageOptions: { globals: globals.node } },
  {
    // Besides their Node code, these hold functions that run in the page (page.evaluate).
    files: [
      'app-start.mjs',
      'position-latency.mjs',
      'push-latency.mjs',
      'lib/push-road.mjs',
      'conversation/message-delivery.mjs',
      'ownership/console-mark.mjs',
      'tools/profile-start.mjs',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
];
