// Writes public/assets/templates/meta.json and content/<id>.json from templates-data.mjs.
// Run: node scripts/assets/build-templates.mjs   (then check-templates.mjs)
import { mkdirSync, writeFileSync, readdirSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEMPLATES } from './templates-data.mjs';

/**
 * A type's position here is the number stored in content files, so study is 0, punish 7 and health
 * 12. Reordering or inserting would shift the numbers, and check-templates.mjs relies on the range
 * 0 to 12 and on punish being 7.
 */
export const TASK_TYPES = [
  'study', 'habits', 'sports', 'labor', 'interests', 'character', 'reward',
  'punish', 'others', 'reading', 'expression', 'emotional', 'health',
];

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = join(root, 'public', 'assets', 'templates');
const contentDir = join(outDir, 'content');

/**
 * Turns a readable task tuple into its stored form: type 'sports', reward 2, necessary true
 * becomes index 2, 2, 1. A comment adds a sixth element only when it is non-empty.
 */
function taskEntry([title, time, type, reward, necessary, comment]) {
  const index = TASK_TYPES.indexOf(type);
  if (index < 0) throw new Error(`unknown task type ${type} (${title})`);
  if (!Number.isInteger(reward)) throw new Error(`reward of ${title} is not an integer`);
  const entry = [title, time, index, reward, necessary ? 1 : 0];
  if (comment) entry.push(comment);
  return entry;
}

// Plan JSON version 1: members v, n, c, d in this order; JSON.stringify writes no
// whitespace and escapes exactly the characters the format escapes.
function planObject(name, cycle, days) {
  if (days.length !== cycle) throw new Error(`${name}: ${days.length} day lists for cycle ${cycle}`);
  return {
    v: 1,
    n: name,
    c: cycle,
    d: days.map((sections) => sections.map(([sectionName, tasks]) => [sectionName, tasks.map(taskEntry)])),
  };
}

mkdirSync(contentDir, { recursive: true });
// Emptying the folder first keeps a renamed or removed id from leaving an old file behind, which
// the checker would report as having no entry.
for (const file of readdirSync(contentDir)) unlinkSync(join(contentDir, file));

const meta = [];
for (const t of TEMPLATES) {
  const plan = planObject(t.meta.title, t.cycle, t.days);
  let body;
  // The form picks the envelope: plan nested as an object, plan nested as a JSON string, or the
  // bare plan when no form is given.
  if (t.form === 'wrapped') body = JSON.stringify({ plan_json: plan });
  else if (t.form === 'text') body = JSON.stringify({ plan_json: JSON.stringify(plan) });
  else body = JSON.stringify(plan);
  writeFileSync(join(contentDir, `${t.meta.id}.json`), body + '\n');
  meta.push(t.meta);
}
writeFileSync(join(outDir, 'meta.json'), JSON.stringify(meta, null, 2) + '\n');
console.log(`wrote ${meta.length} templates to ${outDir}`);
