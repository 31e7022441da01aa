/** The contact section of the service's web site: the site address with the fragment "#contact". */
export function contactAddress(webSiteUrl: string): string {
  try {
    const url = new URL(webSiteUrl);
    url.hash = "contact";
    return url.href;
  } catch {
    return `${webSiteUrl.replace(/#.*$/, "")}#contact`;
  }
}

/** The public link of a profile: the link base followed by the username without its "@". */
export function profileLink(profileLinkBase: string, username: string): string {
  return profileLinkBase + username.replace(/^@/, "");
}
