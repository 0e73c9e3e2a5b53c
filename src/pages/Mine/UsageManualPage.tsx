// "使用手册": the app in the order it is used, page by page.
import { IonContent, IonIcon } from '@ionic/react';
import { alertOutline, bookOutline, checkmarkCircle, happyOutline, personCircleOutline } from 'ionicons/icons';
import { usePageClose } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/PageHeader';
import { HeroBanner, InfoCard } from './InfoCards';
import './Mine.css';

/**
 * The short form of FLOW, with the same six steps in the same order; change both together. Each
 * step is its own React key.
 */
const QUICK_START = ['添加宝贝', '制作计划', '设为当前计划', '每日打卡', '复盘统计', '星星兑换'];

/**
 * The shown number is the index plus one, so the array order is the advice itself. Titles serve as
 * keys and must differ.
 */
const FLOW = [
  { title: '在【我的】里添加宝贝', note: '先确定要管理的是谁。' },
  { title: '去【制作计划】建一份计划', note: '从模板开始就很好，不必全部自己写。' },
  { title: '把它设为当前计划', note: '设为当前计划后，才会生成每天的约定。' },
  { title: '每天到【今日约定】打卡', note: '按实际完成情况记录，不追求满分。' },
  { title: '每周看一次【复盘总结】', note: '保留有效的做法，调整难以坚持的部分。' },
  { title: '用【星星兑换】建立奖励规则', note: '提前说好奖励，更容易坚持下去。' },
];

interface Module {
  /**
   * Must be a six-digit hex colour, because ModuleCard appends two more digits to it for the tint.
   */
  accent: string;
  /**
   * Shown as the coloured label and also used as the React key, so it must be unique among the
   * modules.
   */
  tag: string;
  headline: string;
  text: string;
  /**
   * Each line is a key within its own card, so a line may recur in another module but not in the
   * same one.
   */
  bullets: string[];
}

/**
 * Drawn in this order. The texts are fixed and not linked to the code they describe: rules such as
 * the 7 editable days have to be updated here by hand when the app's behaviour changes.
 */
const MODULES: Module[] = [
  {
    accent: '#1e88e5',
    tag: '制作计划',
    headline: '先把约定写清楚',
    text: '这里是计划的管理中心：可以从模板创建、新建计划或导入计划。每个宝贝可以保存多份计划，其中一份是当前计划。',
    bullets: ['从模板快速开始', '新建、编辑、复制、重命名、删除和导出计划', '当前计划决定【今日约定】显示的内容', '登录后，云端计划和本地计划会分开显示'],
  },
  {
    accent: '#43a047',
    tag: '今日约定',
    headline: '每天按实际情况打卡',
    text: '每天的约定由当前计划生成，完成一项就勾选一项，当天的得分和星星会立即算出来。',
    bullets: ['切换日期，查看最近的记录和完成了多少任务', '添加“附加约定”，临时任务也能记下来', '可以清空当天的打卡，也可以导出当天的明细', '最近 7 天可以修改，没有变化的日子不会重复提交'],
  },
  {
    accent: '#fb8c00',
    tag: '复盘总结',
    headline: '看见坚持后的变化',
    text: '这里汇总历史和趋势：按月查看每天的完成情况、完成率和获得的星星。',
    bullets: ['历史页面可以回看某一天', '完成率只统计“必做”项，选做项不会拉低完成率', '星星统计展示最近的奖励变化', '部分结果可以分享给家人'],
  },
  {
    accent: '#8e24aa',
    tag: '星星兑换',
    headline: '把奖励机制用起来',
    text: '这是奖励清单：用星星兑换事先约定好的奖励，也可以手动增加或扣除星星。',
    bullets: ['先设置好奖励，再让孩子按规则兑换', '添加、编辑和删除奖励项目', '增加或扣除星星，每次调整都有记录', '奖励清楚，临时讨价还价就少了'],
  },
  {
    accent: '#546e7a',
    tag: '我的',
    headline: '管理账号、孩子和提醒',
    text: '账号和基础设置都在这里：登录、切换宝贝、提醒时间、意见反馈，还有这份手册和开发者的话。',
    bullets: ['查看或修改账号信息和绑定', '在设置里打开每日打卡提醒并设置时间', '管理宝贝档案，切换当前宝贝', '下拉可以尽量刷新到最新的用户和应用数据'],
  },
];

/**
 * Drawn with a check mark and without numbers; the sentences double as keys.
 */
const SUGGESTIONS = [
  '第一周只放 3 到 5 个关键任务。',
  '任务名称要具体，写“阅读 20 分钟”，而不是“好好学习”。',
  '复盘时先看孩子做到了什么，再商量要调整什么。',
  '奖励标准保持稳定，不要每天改规则。',
];

/**
 * These repeat some rules from MODULES, such as the 7 days and the completion rate counting only
 * required items, so a change to one list usually concerns the other.
 */
const REMINDERS = [
  '没有当前计划时，【今日约定】不会生成任何内容。',
  '打卡页面主要允许修改最近 7 天，更早的日子会被锁定。',
  '完成率只统计必做项，选做项是额外加分。',
  '提醒需要通知或日历权限，第一次打开时请允许。',
  '想长期保存并同步数据，请登录账号。',
];

function SectionTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="qv-section-title">
      <h2>{title}</h2>
      <p>{subtitle}</p>
    </div>
  );
}

/**
 * Takes text out of the props and passes the rest on to InfoCard unchanged, so the names in this
 * type must match the props InfoCard expects. Numbers such as "1." are typed into the titles by
 * the caller, unlike those of the FLOW list.
 */
function ActionCard({ text, ...card }: { icon: string; background: string; color: string; title: string; text: string }) {
  return (
    <InfoCard {...card}>
      <p>{text}</p>
    </InfoCard>
  );
}

/**
 * One accent colours the label, its background and the bullet dots. The background is the same
 * colour with the alpha digits 1f added: '#1e88e5' becomes '#1e88e51f', which is 31 of 255 or
 * about 12 percent opaque. A short form like '#abc' or a colour name would give an invalid value,
 * and the tint would be lost.
 */
function ModuleCard({ module }: { module: Module }) {
  return (
    <section className="qv-info-card">
      <span className="qv-module-tag" style={{ color: module.accent, background: `${module.accent}1f` }}>
        {module.tag}
      </span>
      <h3 className="qv-module-headline">{module.headline}</h3>
      <p className="qv-info-card-body">{module.text}</p>
      {module.bullets.map((b) => (
        <div className="qv-highlight" key={b}>
          <span className="qv-highlight-dot" style={{ background: module.accent }} />
          <span>{b}</span>
        </div>
      ))}
    </section>
  );
}

/**
 * The page holds no state and loads nothing: the sections are drawn from the constants above, and
 * the only action is closing. The two cards under "开始之前" and the section titles are written in
 * place, so changing those means editing the markup and not a list.
 */
export function UsageManualPage() {
  const close = usePageClose();
  return (
    <>
      <PageHeader title="使用手册" onBack={close} />
      <IonContent className="qv-info-page" data-testid="manual-page">
        <HeroBanner icon={bookOutline} title="Quorvel使用手册" text="这份手册按真实的使用顺序来写：先添加宝贝，再制作计划，每天打卡，最后看复盘、兑换奖励。" />
        <section className="qv-info-card qv-chips" data-testid="manual-quick-start">
          {QUICK_START.map((step) => (
            <span className="qv-chip" key={step}>
              {step}
            </span>
          ))}
        </section>
        <SectionTitle title="开始之前" subtitle="先把基础设置好，后面会顺利很多。" />
        <ActionCard icon={happyOutline} background="#e3f2fd" color="#1e88e5" title="1. 先添加宝贝" text="先到【我的】里创建宝贝的档案。计划、打卡、复盘和奖励都围绕当前宝贝展开。" />
        <ActionCard icon={personCircleOutline} background="#fff3e0" color="#fb8c00" title="2. 再看账号模式" text="游客模式下，数据只保存在这台设备上；登录后，数据还会保存到云端并在设备之间同步。" />
        <SectionTitle title="推荐使用顺序" subtitle="按这个顺序用，最容易理解整个应用。" />
        <section className="qv-tips-card">
          {FLOW.map((row, i) => (
            <div className="qv-tip-item" key={row.title}>
              <span className="qv-tip-number">{i + 1}</span>
              <span>
                <strong>{row.title}</strong>
                <br />
                <small>{row.note}</small>
              </span>
            </div>
          ))}
        </section>
        <SectionTitle title="功能说明" subtitle="每个页面是做什么的、什么时候用。" />
        {MODULES.map((m) => (
          <ModuleCard key={m.tag} module={m} />
        ))}
        <SectionTitle title="建议这样用" subtitle="一开始不要把计划排满，先让孩子坚持下来。" />
        <section className="qv-info-card qv-suggestions">
          {SUGGESTIONS.map((s) => (
            <div className="qv-highlight" key={s}>
              <IonIcon icon={checkmarkCircle} className="qv-check" />
              <span>{s}</span>
            </div>
          ))}
        </section>
        <SectionTitle title="几个重要提醒" subtitle="提前了解这些规则，可以少走弯路。" />
        <section className="qv-info-card">
          {REMINDERS.map((r) => (
            <div className="qv-highlight" key={r}>
              <span className="qv-bang">
                <IonIcon icon={alertOutline} />
              </span>
              <span>{r}</span>
            </div>
          ))}
        </section>
      </IonContent>
    </>
  );
}

export default UsageManualPage;
