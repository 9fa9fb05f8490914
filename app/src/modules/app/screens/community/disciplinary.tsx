import { WebsiteDocPage } from '../docs/WebsiteDocPage.js';

/** The website's community rules, opened from the creator centre's announcement bar. */
export function CommunityDisciplinaryAppPage() {
  return (
    <WebsiteDocPage
      title="社区生态建设"
      path="/doc/community_discipline.html"
      testId="community_disciplinary"
    />
  );
}
