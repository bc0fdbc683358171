/* global module */
// The layers and what may import what (see ARCHITECTURE.md). `npm run check:layers` runs it.
// Tests (and their kits, `*TestKit.ts`) may reach further than the code they test.
// Type-only imports and `import()` of a lazily loaded part do not run at load time, so a circle
// through them is allowed; every other circle is refused.

const notRuntime = ['type-only', 'type-import', 'dynamic-import'];
const tests = '(\\.test\\.tsx?|TestKit\\.ts)$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules that import each other at load time: one of them sees the other half-made.',
      severity: 'error',
      from: {},
      to: { circular: true, dependencyTypesNot: notRuntime, viaOnly: { dependencyTypesNot: notRuntime } },
    },
    {
      name: 'core-stands-alone',
      comment: 'src/core is what the app and the server share: it imports only itself and packages.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: tests },
      to: { path: '^(src|server|e2e|bench)/', pathNot: '^src/core/' },
    },
    {
      name: 'core-runs-anywhere',
      comment: 'src/core runs in the page and in Node: no Node built-in modules.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: tests },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'screens-stay-on-top',
      comment: 'Nothing below the screens (core, platform, common, utilities, models, the server) imports a screen.',
      severity: 'error',
      from: { path: '^(src/(core|platform|common|utlities|Model)|server)/' },
      to: { path: '^src/pages/' },
    },
    {
      name: 'server-shares-core-only',
      comment: 'The server takes from the app only the shared layer and the RTC wire format.',
      severity: 'error',
      from: { path: '^server/', pathNot: tests },
      to: { path: '^src/', pathNot: '^src/(core/|platform/rtc/(wire|types)\\.ts$)' },
    },
    {
      name: 'app-never-imports-server',
      comment: 'The app is built for the page; only its tests start the real backend.',
      severity: 'error',
      from: { path: '^src/', pathNot: tests },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.node.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
  },
};
