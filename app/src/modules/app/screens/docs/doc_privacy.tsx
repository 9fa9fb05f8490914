import { WebsiteDocPage } from './WebsiteDocPage.js';

/** The website's page "隐私政策". */
export function DocPrivacy() {
  return <WebsiteDocPage title="隐私政策" path="/doc/privacy_policy.html" testId="doc_privacy" />;
}
