// "关于我们": the app and its version, what it is for, and how to reach us.
import { IonContent } from '@ionic/react';
import { copyOutline, peopleOutline, sparklesOutline } from 'ionicons/icons';
import { AppPublic } from '../../services/AppPublic';
import { qqGroupNumber, supportEmail } from '../../platform/buildSettings';
import { usePageClose } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/PageHeader';
import { CopyEmailBox, InfoCard } from './InfoCards';
import { copySupportEmail } from './infoLogic';
import './Mine.css';

/**
 * The version comes from the caller without its "v", which the pill adds. The support address from
 * the build settings is handed over twice, once to be shown and once to the copy handler, so both
 * must stay the same value. The icon path starts with BASE_URL so that it still resolves when the
 * app is served from a sub-path. Joining the group is started with void: the page neither waits
 * for it nor shows its outcome.
 */
export function AboutPage({ version }: { version: string }) {
  const close = usePageClose();
  return (
    <>
      <PageHeader title="关于我们" onBack={close} />
      <IonContent className="qv-info-page" data-testid="about-page">
        <section className="qv-hero qv-about-hero">
          <span className="qv-about-icon">
            <img src={`${import.meta.env.BASE_URL}assets/images/icon.png`} alt="" />
          </span>
          <div>
            <h1 className="qv-about-name">Quorvel</h1>
            <span className="qv-version-pill" data-testid="about-version">
              版本 v{version}
            </span>
          </div>
        </section>
        <InfoCard icon={sparklesOutline} background="#e3f2fd" color="#1e88e5" title="应用介绍">
          <p>Quorvel 是一个制作计划表、并跟踪计划执行情况的小工具，特别适合在家里规划和管理孩子的学习与日常生活。</p>
        </InfoCard>
        <InfoCard icon={peopleOutline} background="#fff3e0" color="#fb8c00" title="联系我们">
          <p>如果你有意见反馈或者希望交流，请加入我们的【Quorvel交流群】，也可以给我们发邮件。</p>
          <div className="qv-bordered-box" data-testid="about-qq">QQ群: {qqGroupNumber}</div>
          <CopyEmailBox label="邮箱：" email={supportEmail} copyIcon={copyOutline} testId="about-email" onCopy={() => copySupportEmail(supportEmail)} />
          <button type="button" className="qv-wide-button" onClick={() => void AppPublic.joinQQGroup()}>
            马上加入QQ群
          </button>
        </InfoCard>
      </IonContent>
    </>
  );
}

/**
 * The page is exported by name and as default; React.lazy accepts only a default export, so
 * removing this one would rule out loading the page that way.
 */
export default AboutPage;
