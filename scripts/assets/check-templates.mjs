// Checks the shipped template assets: meta.json, one content file per entry, each
// holding a well-formed plan (JSON version 1). Exits 1 on the first list of problems.
// Run: node scripts/assets/check-templates.mjs
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = join(root, 'public', 'assets', 'templates');
const CATEGORIES = ['学段/年级日常', '阶段核心目标', '假期计划'];
const problems = [];
/**
 * Collects a message and lets the run go on, so one run can report many problems. Unreadable files
 * and broken JSON still throw at once.
 */
const fail = (msg) => problems.push(msg);

const meta = JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8'));
if (!Array.isArray(meta)) throw new Error('meta.json is not an array');
if (meta.length < 8) fail('meta.json needs at least 8 entries (the eighth is the sample plan)');

const ids = new Set();
const plans = [];
for (const [i, m] of meta.entries()) {
  for (const key of ['id', 'title', 'age_range', 'tag', 'description']) {
    if (typeof m[key] !== 'string' || m[key] === '') fail(`meta[${i}].${key} missing`);
  }
  if (!CATEGORIES.includes(m.tag)) fail(`meta[${i}] tag ${m.tag} is no gallery category`);
  // The id becomes part of a path below, so only lower-case letters, digits and underscores pass.
  if (!/^[a-z0-9_]+$/.test(m.id)) fail(`meta[${i}] id ${m.id} is not a plain file name`);
  if (ids.has(m.id)) fail(`duplicate id ${m.id}`);
  ids.add(m.id);

  const text = readFileSync(join(dir, 'content', `${m.id}.json`), 'utf8');
  let top = JSON.parse(text);
  let plan = top;
  let compact = text.trimEnd();
  // Unwraps the three envelopes the builder writes. A bare plan is compared as the file text
  // without its final newline, a string plan_json as that string. An object plan_json has no text
  // of its own, so compact becomes null and the compactness test is skipped.
  if (top && typeof top === 'object' && !Array.isArray(top) && top.plan_json != null) {
    plan = typeof top.plan_json === 'string' ? JSON.parse(top.plan_json) : top.plan_json;
    compact = typeof top.plan_json === 'string' ? top.plan_json : null;
  }
  plans.push(plan);
  checkPlan(m, plan, compact);
}

/**
 * Records problems under the content file's name. It returns early where later steps would have
 * nothing valid to walk, such as a plan that is no object or a d of the wrong length.
 */
function checkPlan(m, plan, compact) {
  const where = `content/${m.id}.json`;
  if (!plan || typeof plan !== 'object' || Array.isArray(plan)) return fail(`${where}: plan is not an object`);
  if (Object.keys(plan).join(',') !== 'v,n,c,d') fail(`${where}: members must be v,n,c,d in order`);
  if (plan.v !== 1) fail(`${where}: v must be 1`);
  if (plan.n !== m.title) fail(`${where}: plan name differs from the title`);
  if (plan.c !== 1 && plan.c !== 7) fail(`${where}: cycle ${plan.c}`);
  if (!Array.isArray(plan.d) || plan.d.length !== plan.c) return fail(`${where}: d must hold c day lists`);
  // Re-serialising the parsed plan must give the same text, so added spaces or a number written as
  // 1.0 are reported.
  if (compact !== null && compact !== JSON.stringify(plan)) fail(`${where}: plan text is not in compact writer form`);
  plan.d.forEach((day, di) => {
    if (!Array.isArray(day) || day.length === 0) return fail(`${where}: day ${di} is empty`);
    for (const section of day) {
      if (!Array.isArray(section) || section.length !== 2 || typeof section[0] !== 'string' || !Array.isArray(section[1])) {
        fail(`${where}: day ${di}: bad section ${JSON.stringify(section)}`);
        continue;
      }
      for (const task of section[1]) {
        // Five elements mean no comment; a sixth must be a non-empty string. Time may be empty,
        // the type index runs from 0 to 12, and necessary is stored as 0 or 1, not as a boolean.
        const ok = Array.isArray(task) && (task.length === 5 || task.length === 6)
          && typeof task[0] === 'string' && task[0] !== ''
          && typeof task[1] === 'string'
          && Number.isInteger(task[2]) && task[2] >= 0 && task[2] <= 12
          && Number.isInteger(task[3])
          && (task[4] === 0 || task[4] === 1)
          && (task.length === 5 || (typeof task[5] === 'string' && task[5] !== ''));
        if (!ok) fail(`${where}: day ${di} "${section[0]}": bad task ${JSON.stringify(task)}`);
        if (task[3] < 0 && task[2] !== 7) fail(`${where}: deduction ${task[0]} should have type punish`);
      }
    }
  });
}

/**
 * Index 7 is the eighth entry, so moving templates around in the gallery can break this.
 */
const sample = plans[7];
if (meta[7]?.title !== '一二年级小学生周计划' || sample?.c !== 7) fail('the eighth entry must be the weekly plan for grades one and two');

/**
 * Catches the reverse case: a content file that meta.json doesn't list.
 */
const files = readdirSync(join(dir, 'content')).filter((f) => f.endsWith('.json'));
for (const f of files) if (!ids.has(f.replace(/\.json$/, ''))) fail(`content/${f} has no entry in meta.json`);

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`${meta.length} templates ok`);
