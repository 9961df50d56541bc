// Cost of deciding a write by the product's database rules, next to the open rules that
// protocol tests use, on the same tree and the same writes, measured side by side; the rules
// compiled (as the server runs them) and, for comparison, interpreted.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../server/options.ts';
import { compileDatabaseRules, DatabaseRuleSet, type Evaluation } from '../server/rules/database-rules.ts';
import { applyWrites, jsonReader, splitPath, type Json } from '../server/testing/json-tree-kit.ts';
import { chatId, productScenario, type Uids } from '../server/testing/product-scenario-kit.ts';
import type { RuleAuth } from '../server/rules/types.ts';

function load(dir: string, evaluation: Evaluation): DatabaseRuleSet {
  return new DatabaseRuleSet(compileDatabaseRules(readFileSync(join(dir, 'database.rules.json'), 'utf8')), evaluation);
}

export async function run(): Promise<void> {
  const ruleSets = (evaluation: Evaluation) => ({ product: load(repoRoot, evaluation), open: load(join(repoRoot, 'server/testing/rules/open'), evaluation) });
  const compiled = ruleSets('compiled');
  const interpreted = ruleSets('interpreted');
  const uids: Uids = { ann: 'Kann000000000000000000000000', bob: 'Bbob000000000000000000000000', cy: 'Zcy0000000000000000000000000', una: 'Muna000000000000000000000000' };

  // The tree the step table leaves behind, plus 2000 messages in Ann and Bob's conversation.
  let tree: Json = null;
  const now = 1_766_000_000_000;
  const verified = (uid: string): RuleAuth => ({ uid, token: { uid, email_verified: true, exp: 0, iat: 0 } });
  for (const step of productScenario(uids)) {
    if (!step.allowed || step.op === 'read' || step.op === 'query' || step.op === 'verify' || step.op === 'stamp' || step.op === 'onDisconnect') continue;
    const base = step.op === 'update' ? splitPath(step.path ?? '') : [];
    const writes =
      step.op === 'update'
        ? Object.entries(step.value).map(([k, v]) => [[...base, ...splitPath(k)], v] as const)
        : step.op === 'send'
          ? Object.entries(step.value(now)).map(([k, v]) => [splitPath(k), v] as const)
          : [[splitPath(step.path), step.value] as const];
    tree = applyWrites(tree, writes, now);
  }
  const cid = chatId(uids.ann, uids.bob);
  const filler = Array.from({ length: 2000 }, (_, i) => [['messages', cid, 'chatMessages', `old${i}`], { text: 'x', user: { _id: uids.bob, name: 'Bob', chatID: cid, token: '' }, timestamp: now, timestamp1: -now }] as const);
  tree = applyWrites(tree, filler, now);

  const cases: { name: string; auth: RuleAuth; writes: (readonly [string[], unknown])[] }[] = [
    {
      name: 'direct message',
      auth: verified(uids.ann),
      writes: [[['messages', cid, 'chatMessages', 'new1'], { text: 'x', user: { _id: uids.ann, name: 'Ann', chatID: cid, token: '' }, timestamp: { '.sv': 'timestamp' } }]],
    },
    {
      name: 'unseen counter raise',
      auth: verified(uids.ann),
      writes: [[['users', uids.bob, 'recentChats', uids.ann, 'seen'], { '.sv': { increment: 1 } }]],
    },
    {
      name: 'profile rename with mirror',
      auth: verified(uids.bob),
      writes: [
        [['users', uids.bob, 'name'], 'Robert'],
        [['users', uids.bob, 'namelower'], 'robert'],
        [['profiles', uids.bob, 'name'], 'Robert'],
        [['profiles', uids.bob, 'namelower'], 'robert'],
      ],
    },
  ];

  const rounds = 20_000;
  for (const { name, auth, writes } of cases) {
    const after = jsonReader(applyWrites(tree, writes, now));
    const before = jsonReader(tree);
    const paths = writes.map(([p]) => p);
    const time = (rules: DatabaseRuleSet) => {
      let allowed = true;
      const start = process.hrtime.bigint();
      for (let i = 0; i < rounds; i++) allowed = rules.canWrite(auth, paths, before, after, now) && allowed;
      const ns = Number(process.hrtime.bigint() - start) / rounds;
      if (!allowed) throw new Error(`${name} was refused`);
      return ns;
    };
    const measure = ({ product, open }: ReturnType<typeof ruleSets>) => {
      time(product); // warm-up
      time(open);
      return { productNs: time(product), openNs: time(open) };
    };
    const c = measure(compiled);
    const i = measure(interpreted);
    const us = (ns: number) => `${(ns / 1000).toFixed(2)} µs`;
    console.log(
      `${name}: product rules ${(c.productNs / c.openNs).toFixed(1)}× the open rules (${us(c.productNs)} vs ${us(c.openNs)} a write; goal <= 3×)` +
        `  interpreted: ${(i.productNs / i.openNs).toFixed(1)}× (${us(i.productNs)} vs ${us(i.openNs)}); compiled product rules ${(i.productNs / c.productNs).toFixed(1)}× faster`,
    );
  }
}
