/*
 * Runs the layer rule over one-line sources placed at paths under src/ and checks which ones it
 * reports. Three tables share one tester: first the order of the layers, then the modules that
 * build SQL, then places, packages and import forms refused for other reasons. A map turns each
 * row into a RuleTester case. The rule works on path texts alone, so neither the importing file
 * nor its target has to exist.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import layers from './layers.js';

// RuleTester registers its suites and cases through these static hooks; Vitest's functions are
// imported here, not taken from globals.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The rule ignores files outside its own src/ folder, so a case needs an absolute path inside it
 * to be checked at all.
 */
const src = (file: string) => path.join(import.meta.dirname, '..', 'src', file);
/**
 * Some rows use `import type` or `import x = require('…')`, which ESLint's default parser cannot
 * read.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

// An import is upward when its target's index is greater than the importer's: core is 0 and
// platform 1, so 1 > 0 is reported, while two files of services are both 4 and pass. The config
// file counts as -1, below every layer. The expected `from` is the first folder of the row's path,
// which is also the layer's name.
tester.run('downward-imports', layers.rules['downward-imports'], {
  valid: [
    // [importing file, import]
    ['app/main.tsx', "import { HomeScreen } from '../presentation/screens/home/homeScreen';"],
    ['presentation/screens/home/homeScreen.tsx', "import { log } from '../../../core/log';"],
    ['services/reminders/notificationManager.ts', "import { files } from '../../platform/storage/files';"],
    ['platform/storage/files.ts', "import { log } from '../../core/log';"],
    ['data/database/appDatabase.ts', "import { appConfig } from '../../config';"],
    ['services/share/render/engine.ts', "import { x } from '../shareTemplateSpec';"],
    ['core/time.ts', "import { format } from 'date-fns';"],
    ['data/database/daos/checklistDao.ts', "import { eq } from 'drizzle-orm';"],
    ['data/database/daos/checklistDao.ts', "import { checklists } from '../tables';"],
    ['services/checklists/checklistService.ts', "import type { Checklist } from '../../data/database/rows';"],
    ['presentation/navigation/hooks.ts', 'const m = import(`../screens/home/homeScreen`);'],
    ['app/app.tsx', "type Kv = typeof import('../platform/storage/keyValueStore');"],
    ['testing/renderApp.tsx', "import { App } from '../app/app';"],
    ['testing/backendTestEnv.ts', "import { x } from './shareBackend';"],
    ['platform/system/externalLinks.ts', "import { AppLauncher } from '@capacitor/app-launcher';"],
    [
      'platform/storage/secureStorage.ts',
      "import { SecureStorage } from '@aparajita/capacitor-secure-storage';",
    ],
    ['testing/androidChannelDouble.ts', "import { CapacitorException } from '@capacitor/core';"],
  ].map(([file, code]) => ({ filename: src(file), code })),
  invalid: [
    ['core/log.ts', "import { x } from '../platform/storage/files';", 'platform'],
    [
      'services/reminders/notificationManager.ts',
      "import { x } from '../../presentation/widgets/banner';",
      'presentation',
    ],
    [
      'data/database/appDatabase.ts',
      "export { x } from '../../services/startupTasks/startupState';",
      'services',
    ],
    ['presentation/navigation/hooks.ts', "const m = import('../../app/router/routeScreens');", 'app'],
    ['domain/repeatSetting.ts', "import type { Db } from '../data/database/appDatabase';", 'data'],
    ['presentation/navigation/hooks.ts', 'const m = import(`../../app/router/routeScreens`);', 'app'],
    [
      'services/startupTasks/x.ts',
      "type S = typeof import('../../presentation/providers/appStore');",
      'presentation',
    ],
    ['core/clock.ts', "type F = import('../platform/storage/files').FileEntry;", 'platform'],
    ['data/x.ts', "import kv = require('../services/startupTasks/startupState');", 'services'],
  ].map(([file, code, to]) => ({
    filename: src(file),
    code,
    errors: [{ messageId: 'upward', data: { from: file.split('/')[0], to } }],
  })),
});

// Services (4) may import from data (3), so the layer order alone would let these rows through.
// The statement check runs before it and returns after reporting, which leaves exactly one error
// per row. Files inside a listed folder count too, as tables/usageStatistics does for tables.
tester.run('downward-imports: statements are built in the data layer', layers.rules['downward-imports'], {
  valid: [],
  invalid: [
    ['presentation/screens/home/checklistCardState.ts', "import { eq } from 'drizzle-orm';"],
    ['services/repeat/repeat.ts', "import { sql } from 'drizzle-orm/sqlite-core';"],
    ['services/repeat/repeat.ts', "import { checklists } from '../../data/database/tables';"],
    [
      'services/analytics/a.ts',
      "import { usageStatistics } from '../../data/database/tables/usageStatistics';",
    ],
    ['presentation/screens/edit/w.ts', "import type { OrmTransaction } from '../../../data/database/orm';"],
    ['services/templates/t.ts', "import { insertRows } from '../../data/database/daos/companionStatements';"],
  ].map(([file, code]) => ({
    filename: src(file),
    code,
    errors: [{ messageId: 'statements' }],
  })),
});

// The order of the checks decides the message: an import of testing (7) from app (6) is also
// upward, but testOnly is tested first. For features/cart.ts the file itself is reported once and
// its import is not looked at.
tester.run('downward-imports: closed to what it cannot place', layers.rules['downward-imports'], {
  valid: [],
  invalid: [
    // [importing file, import, message]
    ['features/cart.ts', "import { log } from '../core/log';", 'unplaced'],
    ['presentation/widgets/x.ts', "import { y } from '../../features/y';", 'unplaced'],
    ['app/x.ts', "import { y } from '../helpers';", 'unplaced'],
    ['app/app.tsx', "import { renderApp } from '../testing/renderApp';", 'testOnly'],
    ['core/log.ts', "type Q = typeof import('../testing/quietLog');", 'testOnly'],
    ['data/database/opener.ts', "import { Filesystem } from '@capacitor/filesystem';", 'device'],
    ['app/appLifecycle.ts', "import { App } from '@capacitor/app';", 'device'],
    ['services/x.ts', "import type { X } from '@aparajita/capacitor-secure-storage';", 'device'],
    ['presentation/x.ts', 'const m = import(`../app/${name}`);', 'dynamic'],
    ['presentation/x.ts', 'const m = import(name);', 'dynamic'],
  ].map(([file, code, messageId]) => ({
    filename: src(file),
    code,
    errors: [{ messageId }],
  })),
});
