import path from 'node:path';
import { Linter } from 'eslint';

// The project's own lint configuration, as `npm run lint` applies it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js') as Linter.Config[];

const root = path.resolve(__dirname, '../..');
const linter = new Linter({ configType: 'flat', cwd: root });

/** The rules that a one-line module importing `from` breaks when it lives at `file`. */
function brokenRules(file: string, from: string): string[] {
  const messages = linter.verify(`import * as probe from '${from}';\nexport default probe;\n`, config, {
    filename: path.join(root, file),
  });
  return [...new Set(messages.filter((message) => message.severity === 2).map((message) => message.ruleId ?? message.message))];
}

const LAYERS = 'import/no-restricted-paths';

describe('the import boundaries hold for a deliberate import', () => {
  test.each([
    ['a screen', 'src/screens/Home/probe.tsx', '../../platform/backend', [LAYERS]],
    ['a screen', 'src/screens/Home/probe.tsx', '../../platform/documents/keldoraServer', [LAYERS]],
    ['a widget', 'src/widgets/probe.tsx', '../platform/documents/firestore', [LAYERS]],
    ['a widget', 'src/widgets/probe.tsx', '../platform/objectStore/supabase', [LAYERS]],
    ['a widget', 'src/widgets/probe.tsx', '../platform/backend', [LAYERS]],
    ['a service', 'src/services/probe.ts', '../platform/documents/keldoraServer', [LAYERS]],
    ['a service', 'src/services/probe.ts', '../platform/objectStore/firebaseStorage', [LAYERS]],
    ['a service', 'src/services/probe.ts', '../platform/auth/keldoraServer', [LAYERS]],
    ['the server', 'server/src/probe.ts', '../../src/services/files', [LAYERS]],
    ['a server test', 'server/src/__tests__/probe.test.ts', '../../../src/platform/backend', [LAYERS]],
    ['a screen', 'src/screens/Home/probe.tsx', 'firebase/firestore', ['no-restricted-imports']],
    ['a service', 'src/services/probe.ts', 'react-native', ['no-restricted-imports']],
    ['the protocol', 'protocol/probe.ts', '../src/services/files', ['no-restricted-imports']],
    ['the protocol', 'protocol/probe.ts', '../server/src/app', ['no-restricted-imports']],
    ['the protocol', 'protocol/probe.ts', 'react-native', ['no-restricted-imports']],
    ['the protocol', 'protocol/probe.ts', 'node:crypto', ['no-restricted-imports']],
  ])('%s at %s importing %s breaks %j', (_who, file, from, rules) => {
    expect(brokenRules(file, from)).toEqual(rules);
  });

  test.each([
    ['a screen, the document database\'s interface', 'src/screens/Home/probe.tsx', '../../platform/documents'],
    ['a widget, the object store\'s interface', 'src/widgets/probe.tsx', '../platform/objectStore'],
    ['a screen, the services', 'src/screens/Home/probe.tsx', '../../services/files'],
    ['a service, the client set', 'src/services/probe.ts', '../platform/backend'],
    ['a screen\'s test, the configured clients', 'src/screens/Home/__tests__/probe.test.tsx', '../../../platform/backend'],
    ['the server, its own modules', 'server/src/probe.ts', './app'],
    ['the server, the protocol', 'server/src/live/probe.ts', '../../../protocol/live'],
    ['a Keldora client, the protocol', 'src/platform/documents/probe.ts', '../../../protocol'],
    ['the protocol, zod', 'protocol/probe.ts', 'zod'],
    ['the protocol, its own modules', 'protocol/probe.ts', './values'],
  ])('%s may be imported', (_who, file, from) => {
    expect(brokenRules(file, from)).toEqual([]);
  });
});
