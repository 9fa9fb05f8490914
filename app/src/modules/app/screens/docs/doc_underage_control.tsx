/*
 * Binds a fixed title, path and test id to the shared website frame.
 */
import { WebsiteDocPage } from './WebsiteDocPage.js';

/** The website's page "亲子平台使用协议". */
export function DocUnderageControl() {
  return (
    <WebsiteDocPage
      title="亲子平台使用协议"
      path="/doc/underage_control.html"
      testId="doc_underage_control"
    />
  );
}
