// "开发者的话": why the app exists, what it offers and how to use it well.
import { IonContent } from '@ionic/react';
import { bulbOutline, chatbubblesOutline, gitNetworkOutline, sparklesOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { usePageClose } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/PageHeader';
import { HeroBanner, InfoCard } from './InfoCards';
import './Mine.css';

/**
 * The list numbers come from the ordered list, so the order here is the order shown. Each sentence
 * is also its React key and must stay unique.
 */
const FEATURES = [
  '最多可以添加 5 个宝贝，每个宝贝都有自己的计划和成长记录。',
  '计划表、最近的打卡记录等重要数据保存在云端，换手机或多台设备之间也能同步。',
  '计划可以随时调整，越用越贴合孩子的实际情况。',
  '每周总结按任务类别展示孩子的完成情况，一眼看清哪里做得好。',
  '每周计划和每日任务都可以导出打印，减少对屏幕的依赖。',
  '连续打卡会有合适的奖励，之后还会陆续推出勋章和收藏。',
];

/**
 * Numbered from the array index when drawn, so a tip can be moved or added without touching any
 * number. As above, the text serves as key, so no two tips may be equal.
 */
const TIPS = [
  '从几个小而具体、容易坚持的任务开始，比如整理书包、阅读、运动、按时睡觉。',
  '每天按实际完成情况打卡，让孩子知道自己今天做到了什么。',
  '每周和孩子一起看一次复盘，保留有效的做法，调整不合适的地方。',
  '坚持配合适度的星星奖励，让坚持有反馈，也有成就感。',
];

/**
 * The header title is left empty because the banner below carries it. The tips card does not use
 * InfoCard, which brings its own qv-info-card section and body wrapper; it repeats the head markup
 * by hand inside qv-tips-card, so a change to the head in InfoCard has to be made here too.
 */
export function DeveloperMessagePage() {
  const close = usePageClose();
  return (
    <>
      <PageHeader title="" onBack={close} />
      <IonContent className="qv-info-page" data-testid="developer-page">
        <HeroBanner icon={chatbubblesOutline} title="开发者的话" />
        <InfoCard icon={bulbOutline} background="#e3f2fd" color="#1e88e5" title="初衷">
          <p>我们不希望把孩子的生活变成一张处处打分、被严格管理的任务清单，也不想像安排工作或考试那样，把孩子的每一天排得满满当当、没有一点余地。</p>
          <p>我们更想帮助家长，把自己真正看重的东西长期坚持下去：阅读、自律、运动、整理这些好习惯。把这些想法变成一个个能执行、也能坚持的「小约定」，一点点落到每天的生活里。</p>
        </InfoCard>
        <InfoCard icon={sparklesOutline} background="#e8f5e9" color="#43a047" title="特点">
          <ol className="qv-numbered">
            {FEATURES.map((f) => (
              <li key={f}>{f}</li>
            ))}
          </ol>
        </InfoCard>
        <section className="qv-tips-card">
          <header className="qv-info-card-head">
            <span className="qv-info-badge" style={{ background: 'rgba(255,255,255,0.12)', color: '#ffd54f' }}>
              <IonIcon icon={gitNetworkOutline} />
            </span>
            <h2>建议这样使用</h2>
          </header>
          {TIPS.map((tip, i) => (
            <div className="qv-tip-item" key={tip}>
              <span className="qv-tip-number">{i + 1}</span>
              <span>{tip}</span>
            </div>
          ))}
        </section>
        <section className="qv-footer-card">希望 Quorvel 能帮助每个家庭，把“总是要提醒”慢慢变成“孩子愿意主动去做”。</section>
      </IonContent>
    </>
  );
}

export default DeveloperMessagePage;
