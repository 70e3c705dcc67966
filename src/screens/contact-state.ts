import { openLink, type LinkOpener } from '../links';

/** The contact screen's state: made fresh for every visit, it only opens the social page. */
export class ContactState {
  private readonly socialUrl: string;
  private readonly opener: LinkOpener;

  constructor(socialUrl: string, opener: LinkOpener) {
    this.socialUrl = socialUrl;
    this.opener = opener;
  }

  launchURL1(): Promise<void> {
    return openLink(this.socialUrl, this.opener, { logUrl: false });
  }
}
