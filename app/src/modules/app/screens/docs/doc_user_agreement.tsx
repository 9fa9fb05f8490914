/*
 * Supplies the shared website frame with this agreement's title and path.
 */
import { WebsiteDocPage } from './WebsiteDocPage.js';

/** The website's page "用户协议". */
export function DocUserAgreement() {
  return <WebsiteDocPage title="用户协议" path="/doc/user_agreement.html" testId="doc_user_agreement" />;
}
