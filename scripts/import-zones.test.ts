// The lint zones that keep features apart, run on a probe file in a feature folder: an import
// of another feature is refused whether or not it names its `.ts` (the compiler takes both).
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { join } from 'node:path';
import { repoRoot } from '../server/options.ts';

describe('import zones', () => {
  it.each([
    ['another feature, with its extension', "import { shared } from '../chat/shared-engine.ts';", 1],
    ['another feature, without it', "import { shared } from '../chat/shared-engine';", 1],
    ['the server, without it', "import { startTestServer } from '../../server/testing/test-server';", 1],
    ['a shared layer, without it', "import { colors } from '../ui/colors';", 0],
  ])('%s', async (_case, line, refusals) => {
    const eslint = new ESLint({ cwd: repoRoot });
    // A file that exists, so the type-aware rules have their program; its text is the probe.
    const [result] = await eslint.lintText(`${line}\nexport const probe = 1;\n`, { filePath: join(repoRoot, 'src/home/chat-list.ts') });
    const zones = result!.messages.filter((message) => message.ruleId === 'import-x/no-restricted-paths');
    expect(zones).toHaveLength(refusals);
  });
});
