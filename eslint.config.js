import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import compat from 'eslint-plugin-compat'
import { builtinModules } from 'node:module'

/** The page's own code stands alone: the hosts, the benchmark and the tests are built around it. */
const OUTSIDE_THE_PAGE = {
  regex: '(^|/)(hosts|bench|tests)(/|$)',
  message: 'src/ imports nothing from hosts/, bench/ or tests/.',
}

/**
 * The host rooms and the hosts' shared files, each with those of the others it may import,
 * from the bottom up: the Modbus module, the clock text, the pace words and the quantiles;
 * the command line, the simulator and the RTU master on them; commissioning and the serial
 * unit on the master; the host check (on the serial unit's known values) and the serial host
 * (on commissioning).
 * Each names only rooms above it in this list, so no arrow runs back up and none closes a circle.
 */
const HOST_ROOMS = {
  modbus: [],
  clockText: [],
  paceWords: [],
  quantiles: [],
  commandLine: ['modbus'],
  sim: ['modbus', 'clockText'],
  'rtu-master': ['modbus', 'clockText'],
  commission: ['modbus', 'paceWords', 'quantiles', 'rtu-master'],
  'serial-unit': ['modbus', 'commandLine', 'sim', 'rtu-master'],
  'host-check': ['modbus', 'paceWords', 'serial-unit'],
  'serial-bridge': ['modbus', 'commandLine', 'rtu-master', 'commission'],
}

const ROOM_ORDER = Object.keys(HOST_ROOMS)
for (const [room, below] of Object.entries(HOST_ROOMS)) {
  const notBelow = below.filter((other) => {
    const at = ROOM_ORDER.indexOf(other)
    return at < 0 || at >= ROOM_ORDER.indexOf(room)
  })
  if (notBelow.length > 0) {
    throw new Error(`hosts/${room} may not import ${notBelow.join(', ')}: not below it`)
  }
}

/**
 * The hosts answer and check with their own code: tools/ holds what the tests share, the
 * CRC oracle among it, which checks the hosts' answers and so must stay apart from them.
 */
const NOTHING_OF_TOOLS = {
  regex: '(^|/)tools(/|$)',
  message: "Hosts import nothing from tools/: the tests' oracle there checks the hosts.",
}

/** The rooms that are one file at the top of hosts/ rather than a folder. */
const SHARED_FILES = ['clockText', 'paceWords', 'quantiles', 'commandLine']
const roomFiles = (room) => (SHARED_FILES.includes(room) ? `hosts/${room}.ts` : `hosts/${room}/**`)

/** The import pattern that keeps `room` off every other room it may not import. */
function roomFence(room) {
  const below = HOST_ROOMS[room]
  const barred = ROOM_ORDER.filter((other) => other !== room && !below.includes(other))
  return {
    regex: `(^|/)(${barred.join('|')})(\\.[jt]s)?(/|$)`,
    message: `hosts/${room} imports ${below.length > 0 ? `only ${below.join(', ')}` : 'none'} of the other host rooms: those below it.`,
  }
}

/** The simulator, the hosts' Modbus module and the shared files they use run in the page. */
const IN_THE_PAGE = {
  'hosts/modbus/*.ts': 'modbus',
  'hosts/sim/**': 'sim',
  'hosts/clockText.ts': 'clockText',
  'hosts/paceWords.ts': 'paceWords',
}

const NOTHING_OF_NODE = [
  {
    regex: `^(node:|(${builtinModules.join('|')}|serialport|@serialport/.*|ws)(/|$))`,
    message: 'The simulator and hosts/modbus run in the page: nothing of Node.',
  },
  {
    regex: '(^|/)(modbus/)?node(/|$)',
    message: 'The page side of hosts/modbus does without its Node part.',
  },
]

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // The build leaves Vue's options API out (vite.config.ts): a component written with
    // `data` or `methods` would mount and do nothing.
    rules: { 'vue/component-api-style': ['error', ['script-setup']] },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Promises kept honest wherever TypeScript can see them: none dropped unawaited or
    // unhandled, none passed where a plain callback or a condition is expected.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['src/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [OUTSIDE_THE_PAGE] }],
    },
  },
  {
    // The page runs in web views down to the floor of package.json's browserslist: an API
    // newer than that (`Object.hasOwn`, `structuredClone`…) is flagged here. The desk pages
    // (workbench, serial host, tools) are for current browsers and are not held to it; the
    // host check runs in the panel's web view and is.
    ...compat.configs['flat/recommended'],
    files: ['src/**', 'hosts/host-check/**'],
  },
  {
    // The benchmark and the scripts share the browser tools in tools/, never the tests' own helpers.
    files: ['bench/**', 'scripts/**', 'tools/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)tests(/|$)', message: 'Shared helpers live in tools/, not in tests/.' },
          ],
        },
      ],
    },
  },
  {
    // The hosts check the panel's frames, so they take from the page's code only its types,
    // the register map, the timings the page keeps (which their own waits follow) and the pace
    // model every tool grades by: never its codec or its CRC.
    files: ['hosts/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!state/registers$|control/timing$|control/pace$)',
              allowTypeImports: true,
              message:
                'Hosts import from src/ only types, the register map, the timings and the pace model.',
            },
            NOTHING_OF_TOOLS,
          ],
        },
      ],
    },
  },
  {
    // The host check judges a host by what the panel itself does with it: its long run is the
    // panel's own controller, bridge and state, its answers are read with the panel's own
    // frames and decoder, and its grades come from the panel's timings and pace model.
    // Nothing else of the page (the screen, the stored fan level, the offline cache).
    files: ['hosts/host-check/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '(^|/)src/(?!state/registers$|state/panelState$|link/frames$|link/hostBridge$|control/timing$|control/pace$|control/panelController$)',
              allowTypeImports: true,
              message:
                "The host check imports from src/ only types and the panel's own core it runs: the register map and state, the frames, the bridge, the timings, the pace model and the controller.",
            },
            NOTHING_OF_TOOLS,
          ],
        },
      ],
    },
  },
  // Each host room imports only the rooms below it.
  ...ROOM_ORDER.map((room) => ({
    files: [roomFiles(room)],
    rules: { 'no-restricted-imports': ['error', { patterns: [roomFence(room)] }] },
  })),
  {
    // The simulator, the hosts' Modbus module and the log lines' clock text run in the page: nothing of Node,
    // and not the Modbus module's Node part (`hosts/modbus/node`), which the serial tools use.
    files: Object.keys(IN_THE_PAGE),
    rules: {
      'no-restricted-globals': ['error', 'Buffer', 'process', 'global', 'require', 'setImmediate'],
    },
  },
  // The same rule as the rooms' fence, so the page side's files are held to both.
  ...Object.entries(IN_THE_PAGE).map(([files, room]) => ({
    files: [files],
    rules: {
      'no-restricted-imports': ['error', { patterns: [roomFence(room), ...NOTHING_OF_NODE] }],
    },
  })),
  {
    // The core runs in Node and in the web view: it reaches the page only through its seams.
    files: ['src/link/**', 'src/state/**', 'src/control/**'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['vue', 'vue-router', 'vant', '../ui/*'], message: 'The core knows no view.' },
            OUTSIDE_THE_PAGE,
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator'],
    },
  },
  prettier,
)
