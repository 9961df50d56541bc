// Cost of deciding a write by the product's database rules, next to the open rules that
// protocol tests use, on the same tree and the same writes, measured side by side:
// - the rules alone, compiled (as the server runs them) and interpreted. Compiled, the open rules
//   are a constant (`auth != null`), so that ratio says little; the product rules compiled are
//   also given against the open rules interpreted;
// - the whole write as the server makes it (sets built from the body, rules, tree, journal,
//   pushes to 200 listens), product rules against open rules: what the rules cost a write, the
//   figure held to "product rules <= 3× the open rules".
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLogger } from '../server/log.ts';
import { repoRoot } from '../server/options.ts';
import { Engine, type Listen } from '../server/database/engine.ts';
import { parseQuery } from '../server/database/query.ts';
import { overlayReader, readerOf, type PendingSet } from '../server/database/tree.ts';
import { buildNode, checkOnly } from '../server/database/value.ts';
import { mergeSets, TreeContext, valueSet } from '../server/database/write-sets.ts';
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

  // Each case's writes as the n-th of its kind (a message is created once, under a new key).
  const cases: { name: string; auth: RuleAuth; writes: (n: number) => (readonly [string[], unknown])[] }[] = [
    {
      name: 'direct message',
      auth: verified(uids.ann),
      writes: (n) => [[['messages', cid, 'chatMessages', `new${n}`], { text: 'x', user: { _id: uids.ann, name: 'Ann', chatID: cid, token: '' }, timestamp: { '.sv': 'timestamp' } }]],
    },
    {
      name: 'unseen counter raise',
      auth: verified(uids.ann),
      writes: () => [[['users', uids.bob, 'recentChats', uids.ann, 'seen'], { '.sv': { increment: 1 } }]],
    },
    {
      name: 'profile rename with mirror',
      auth: verified(uids.bob),
      writes: (n) => {
        const name = n % 2 === 0 ? 'Robert' : 'Bob';
        return [
          [['users', uids.bob, 'name'], name],
          [['users', uids.bob, 'namelower'], name.toLowerCase()],
          [['profiles', uids.bob, 'name'], name],
          [['profiles', uids.bob, 'namelower'], name.toLowerCase()],
        ];
      },
    },
  ];

  const rounds = 20_000;
  const whole = await wholeWrites(tree, cases, compiled, now);
  for (const { name, auth, writes: nth } of cases) {
    const writes = nth(1);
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
    const w = whole.get(name)!;
    console.log(`${name}:`);
    console.log(
      `  rules alone, compiled: product ${(c.productNs / c.openNs).toFixed(1)}× the open rules (${us(c.productNs)} vs ${us(c.openNs)} a write)` +
        `; interpreted: ${(i.productNs / i.openNs).toFixed(1)}× (${us(i.productNs)} vs ${us(i.openNs)}); compiled product rules ${(i.productNs / c.productNs).toFixed(1)}× faster`,
    );
    console.log(`  product rules compiled ÷ open rules interpreted: ${(c.productNs / i.openNs).toFixed(1)}×`);
    console.log(
      `  whole write, 200 listens: ${us(w.productNs)} with the product rules vs ${us(w.openNs)} with the open rules, ${(w.productNs / w.openNs).toFixed(2)}× (goal <= 3×);` +
        ` the rules' share of the write ${(100 * (1 - w.openNs / w.productNs)).toFixed(0)}%`,
    );
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * wholeWrites makes each case's writes as the server makes a client's write (connection.ts: the
 * sets built from the body, the rules decided on the tree as it is and as it would be, then the
 * engine's write with its pushes) on an engine holding `tree` with 200 listens on the locations
 * the cases change; per write, the time until the engine has pushed it, product rules and open
 * rules taking turns. The commits are made by the journal's writer thread, off this timing.
 */
async function wholeWrites(tree: Json, cases: { name: string; auth: RuleAuth; writes: (n: number) => (readonly [string[], unknown])[] }[], ruleSets: { product: DatabaseRuleSet; open: DatabaseRuleSet }, baseNow: number) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-rules-bench-'));
  const engine = Engine.open(dir, createLogger('error'));
  const ns = 'bench';
  const live = engine.tree(ns);
  live.set([], buildNode(tree, [], checkOnly));
  const cid = Object.keys((tree as { messages: object }).messages)[0]!;
  const bob = Object.keys((tree as { profiles: object }).profiles).find((uid) => uid.startsWith('Bbob'))!;
  let pushes = 0;
  const sink = { push: () => void pushes++ };
  // As screens listen, 200 in all: both members on the conversation's last messages, Bob on his
  // recent chats and a friend on his profile; the others on conversations of their own.
  const lastMessages = (conversation: string, tag: number): Listen => ({ sink, path: ['messages', conversation, 'chatMessages'], query: parseQuery({ i: 'timestamp', l: 12, vf: 'r' }), tag, window: new Set() });
  const listens: Listen[] = [lastMessages(cid, 1), lastMessages(cid, 2), { sink, path: ['users', bob, 'recentChats'], query: null, window: new Set() }, { sink, path: ['profiles', bob], query: null, window: new Set() }];
  for (let i = listens.length; i < 200; i++) listens.push(lastMessages(`other${i}`, 1));
  for (const listen of listens) engine.addListen(ns, listen);
  const results = new Map<string, { productNs: number; openNs: number }>();
  let n = 0;
  try {
    for (const { name, auth, writes } of cases) {
      const times = { product: [] as number[], open: [] as number[] };
      for (let round = 0; round < 14; round++) {
        for (const which of round % 2 === 0 ? (['product', 'open'] as const) : (['open', 'product'] as const)) {
          const rules = ruleSets[which];
          const count = 1000;
          const bodies = Array.from({ length: count }, () => writes(n++));
          const stored: Promise<void>[] = [];
          const start = performance.now();
          for (const body of bodies) {
            const ctx = new TreeContext(live, baseNow + n);
            const sets: PendingSet[] = body.length === 1 ? [valueSet(body[0]![0], body[0]![1], ctx)] : mergeSets([], Object.fromEntries(body.map(([path, value]) => [path.join('/'), value])), ctx);
            if (!rules.canWrite(auth, sets.map(([path]) => path), readerOf(live), overlayReader(live, sets), ctx.now)) throw new Error(`${name} was refused (${which} rules)`);
            stored.push(engine.write(ns, sets));
          }
          const ns_ = ((performance.now() - start) * 1e6) / count;
          await Promise.all(stored);
          // The first round warms up.
          if (round > 1) times[which].push(ns_);
        }
      }
      results.set(name, { productNs: median(times.product), openNs: median(times.open) });
    }
    if (pushes === 0) throw new Error('no listen heard the writes');
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}
