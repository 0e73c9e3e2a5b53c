// "意见反馈": the QQ group and the support e-mail.
import { IonContent } from '@ionic/react';
import { copyOutline, mailOutline, peopleOutline } from 'ionicons/icons';
import { AppPublic } from '../../services/AppPublic';
import { qqGroupNumber } from '../../platform/buildSettings';
import { usePageClose } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/PageHeader';
import { CopyEmailBox, InfoCard } from './InfoCards';
import { copySupportEmail } from './infoLogic';
import './Mine.css';

/**
 * The address is a prop here, while the group number is read from the build settings. The same
 * email value is shown and copied. The box gets an empty label because the sentence above it
 * already ends with "邮箱：". The join button starts its work and drops the promise, so nothing on
 * this page reacts to the result.
 */
export function FeedbackPage({ email }: { email: string }) {
  const close = usePageClose();
  return (
    <>
      <PageHeader title="意见反馈" onBack={close} />
      <IonContent className="qv-info-page" data-testid="feedback-page">
        <InfoCard icon={peopleOutline} background="#e3f2fd" color="#1e88e5" title="QQ群反馈">
          <p data-testid="feedback-qq">我们欢迎您参与到软件的改进中，为此准备了一个QQ交流群。QQ群：{qqGroupNumber}</p>
          <button type="button" className="qv-wide-button" onClick={() => void AppPublic.joinQQGroup()}>
            马上加入QQ群
          </button>
        </InfoCard>
        <InfoCard icon={mailOutline} background="#fff3e0" color="#fb8c00" title="邮箱反馈">
          <p>您也可以直接给我们邮件，我们会尽快回复您。邮箱：</p>
          <CopyEmailBox label="" email={email} copyIcon={copyOutline} testId="feedback-email" onCopy={() => copySupportEmail(email)} />
        </InfoCard>
      </IonContent>
    </>
  );
}

export default FeedbackPage;
