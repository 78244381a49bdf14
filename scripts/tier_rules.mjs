// The backend's import tiers, written once here and turned into biome.json's overrides.
//   node scripts/tier_rules.mjs          rewrites the server/ overrides of biome.json
//   node scripts/tier_rules.mjs --check  fails when biome.json no longer says what this table says
//
// Biome's noRestrictedImports matches the text of an import, not the file it resolves to, so a
// rule written as "**/services/**" never sees `./chat_messages.ts` written inside services/. Each
// folder therefore gets its own overrides, whose patterns are the forbidden files written
// relative to that folder: the text of an import then names exactly one file, and a rule on the
// text is a rule on the file. The last group of every override refuses the roundabout spellings
// (`../exchange/x.ts` from inside exchange/, `../../server/…`) that would slip past that.
import { readFileSync, writeFileSync } from 'node:fs';
import { posix, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';

const root = resolve(import.meta.dirname, '..');
const config = resolve(root, 'biome.json');

/** What the backend may take from src/: the shared records, the contract and the error kinds. */
const SHARED = [
  'src/models/chat_model.ts',
  'src/models/models_model.ts',
  'src/models/errors.ts',
  'src/models/contract.ts',
];

/** The folders of server/, and the folders each one may never import from, whatever the tier. */
const FOLDERS = {
  '': [],
  serving: ['services', 'stand_in'],
  services: ['serving', 'stand_in'],
  exchange: ['serving', 'services', 'stand_in'],
  stand_in: ['services'],
};

/**
 * Top to bottom, paths under server/. A module imports only from tiers below its own. Every
 * module not named here is in the ground tier under the last: those import one another freely
 * and nothing named here.
 */
const TIERS = [
  {
    files: ['main.ts', 'stand_in/main.ts'],
    why: 'nothing imports an entry point: main.ts starts the backend, stand_in/main.ts the stand-in on its own.',
  },
  {
    files: ['app.ts', 'discovery.ts'],
    why: 'app and discovery are for main alone.',
  },
  {
    files: ['bridge.ts', 'stand_in/stand_in.ts'],
    why: 'the bridge and the stand-in are for app and main.',
  },
  {
    files: [
      'serving/static_files.ts',
      'serving/guards.ts',
      'serving/drain.ts',
      'services/service_client.ts',
    ],
    why: 'the static files, the guards, the drain and the service client are for the bridge, app and main.',
  },
  {
    files: ['serving/http_kit.ts', 'services/completions.ts', 'services/chat.ts'],
    why: 'the HTTP kit is for the serving modules above it; each endpoint’s wire format is the service client’s.',
  },
  {
    files: ['exchange/http_exchange.ts'],
    why: 'the exchange is for the service client and discovery.',
  },
  {
    files: ['exchange/reply_body.ts', 'exchange/redirects.ts'],
    why: 'the reading of a reply’s body and the following of redirects are the exchange’s.',
  },
  {
    files: ['exchange/hops.ts'],
    why: 'a hop is sent by the exchange and redirected by the redirects.',
  },
  {
    files: [
      'exchange/reply_budget.ts',
      'exchange/reply_decoding.ts',
      'exchange/exchange_errors.ts',
    ],
    why: 'the budget, the decoding and the error wording are for the exchange and those above it; none imports another.',
  },
];

const folderOf = (file) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '');

/** An import's text, written from `folder`, that names `target` (a file or `dir/**`). */
function spelled(folder, target) {
  const rel = posix.relative(posix.join('server', folder), posix.join('server', target));
  return rel.startsWith('.') ? rel : `./${rel}`;
}

function sharedGroup() {
  return {
    group: ['**/src/**', ...SHARED.map((file) => `!**/${file}`)],
    message: `The backend takes from src/ only the shared records, the contract and the error kinds: ${SHARED.map((file) => posix.basename(file)).join(', ')}.`,
  };
}

function roundabout(folder) {
  const group = ['**/../server/**', './../**'];
  if (folder !== '') group.push(`../${folder}/**`);
  return {
    group,
    message:
      'Write the shortest relative path to a module of server/, so the tier rules see which file it is.',
  };
}

/** The groups that hold a module of `folder` in tier `rank` (TIERS.length: the ground tier). */
function groups(folder, rank) {
  const out = [sharedGroup()];
  for (const banned of FOLDERS[folder]) {
    out.push({
      group: [spelled(folder, `${banned}/**`)],
      message: `Imports inside server/ go one way, down the tiers in docs/architecture.md: ${folder || 'server'}/ never imports from ${banned}/.`,
    });
  }
  TIERS.forEach((tier, at) => {
    if (at > rank) return;
    out.push({
      group: tier.files.map((file) => spelled(folder, file)),
      message: `Imports inside server/ go one way, down the tiers in docs/architecture.md: ${tier.why}`,
    });
  });
  out.push(roundabout(folder));
  return out;
}

function override(includes, patterns) {
  return {
    includes,
    linter: {
      rules: {
        style: {
          noRestrictedImports: { level: 'error', options: { patterns } },
        },
      },
    },
  };
}

function serverOverrides() {
  const out = [];
  // The ground tier, folder by folder; a later override takes the place of an earlier one's
  // options, so the named tiers come after and each repeats every rule that holds for it.
  for (const folder of Object.keys(FOLDERS)) {
    out.push(
      override([folder ? `server/${folder}/**` : 'server/*.ts'], groups(folder, TIERS.length)),
    );
  }
  TIERS.forEach((tier, rank) => {
    for (const folder of Object.keys(FOLDERS)) {
      const files = tier.files.filter((file) => folderOf(file) === folder);
      if (files.length > 0) {
        out.push(
          override(
            files.map((file) => `server/${file}`),
            groups(folder, rank),
          ),
        );
      }
    }
  });
  // Tests may reach any module, so they are held to the rule on src/ and the entry points only.
  out.push(
    override(
      ['server/**/*.test.ts'],
      [
        sharedGroup(),
        { group: ['**/main.ts'], message: `Imports inside server/ go one way: ${TIERS[0].why}` },
      ],
    ),
  );
  return out;
}

const isServer = (entry) => entry.includes.some((path) => path.startsWith('server/'));
const current = JSON.parse(readFileSync(config, 'utf8'));
const others = current.overrides.filter((entry) => !isServer(entry));
const wanted = [...others, ...serverOverrides()];

if (process.argv.includes('--check')) {
  if (!isDeepStrictEqual(current.overrides, wanted)) {
    console.error(
      "biome.json's tier rules differ from scripts/tier_rules.mjs: run `node scripts/tier_rules.mjs`.",
    );
    process.exit(1);
  }
} else {
  writeFileSync(config, `${JSON.stringify({ ...current, overrides: wanted }, null, 2)}\n`);
  execFileSync(resolve(root, 'node_modules/.bin/biome'), ['format', '--write', config], {
    stdio: 'inherit',
  });
}
