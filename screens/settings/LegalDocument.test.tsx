/*
 * Checks the terms of use and the privacy policy, both as data and as rendered pages. One
 * parameterised group holds the rules common to both documents, such as numbering, line breaks and
 * unique article names. The later groups cover what the policy has to mention and that the contact
 * address comes from a single setting.
 */
import { render, screen } from '@testing-library/react-native';
import { config } from '../../core/config';
import { PrivacyPolicyScreen } from './PrivacyPolicyScreen';
import { privacyPolicy } from './privacyPolicy';
import { TermsScreen } from './TermsScreen';
import { termsOfUse } from './termsOfUse';

/**
 * The children of a text element are one value or an array of pieces; both become the raw string,
 * with its whitespace kept.
 */
function textOf(element: { props: { children?: unknown } }): string {
  const { children } = element.props;
  return Array.isArray(children) ? children.join('') : String(children);
}

// Each row gives the page, its document, the expected number of articles and the title word;
// adding or removing an article means changing the number here.
describe.each([
  ['terms of use', TermsScreen, termsOfUse, 20, '利用規約'],
  ['privacy policy', PrivacyPolicyScreen, privacyPolicy, 10, 'プライバシーポリシー'],
] as const)('the %s page', (_page, Page, document, articleCount, titleWord) => {
  it(`shows the title, the introduction and ${articleCount} articles headed 第1条 to 第${articleCount}条 in order`, async () => {
    await render(<Page />);
    // The query ignores differences in whitespace, so the raw text is compared too.
    expect(textOf(screen.getByText(`oyakomo ${titleWord}`))).toBe(`oyakomo ${titleWord}`);
    expect(screen.getByText(document.introduction)).toBeTruthy();
    // Anchored at the start, so a reference to an article within a sentence does not count as a
    // heading.
    const headings = screen.getAllByText(/^第\d+条/).map(textOf);
    expect(headings).toHaveLength(articleCount);
    // Matches come in page order: the third heading has index 2 and must begin with 第3条.
    headings.forEach((heading, index) => {
      // The number, one ideographic space, then the article's name.
      expect(heading).toMatch(new RegExp(`^第${index + 1}条\u3000[^\\s\u3000]`));
      expect(heading).toBe(`第${index + 1}条\u3000${document.articles[index].name}`);
    });
  });

  it('lays out every body by its own line breaks, starting with one', async () => {
    await render(<Page />);
    for (const article of document.articles) {
      expect(article.body.startsWith('\n')).toBe(true);
      // Without its leading line break, a body must still hold text.
      expect(article.body.slice(1).trim()).not.toBe('');
      expect(screen.getByText(article.body)).toBeTruthy();
    }
  });

  it('names the operator in its introduction', () => {
    expect(document.introduction).toContain(config.operatorName);
  });

  it('gives article names only once, so every heading is told apart', () => {
    // The names are also the React keys of the articles on the page, which must not repeat.
    expect(new Set(document.articles.map((article) => article.name)).size).toBe(articleCount);
  });
});

describe('the privacy policy', () => {
  // Taken by position, so the contact point has to stay the last article.
  const contactArticle = privacyPolicy.articles[privacyPolicy.articles.length - 1];

  it('names the web site and the contact address of the settings menu in its introduction', () => {
    expect(privacyPolicy.introduction).toContain(config.operatorWebSite);
    expect(privacyPolicy.introduction).toContain(config.contactAddress);
  });

  it('ends with the contact point, giving the same address as the settings menu', () => {
    expect(contactArticle.name).toBe('お問い合わせ窓口');
    expect(contactArticle.body).toContain(config.contactAddress);
  });

  it.each(['プロフィール', 'お子さま', '写真', 'フレンド', 'プラン', 'プッシュトークン', '保存', '削除'])(
    'speaks of %s',
    (word) => {
      // One article body with the word is enough; the introduction does not count.
      expect(privacyPolicy.articles.some((article) => article.body.includes(word))).toBe(true);
    },
  );
});

describe('the contact address', () => {
  const saved = process.env.EXPO_PUBLIC_CONTACT_ADDRESS;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable is deleted again.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_CONTACT_ADDRESS;
    else process.env.EXPO_PUBLIC_CONTACT_ADDRESS = saved;
  });

  it('follows the one setting in the policy and the terms, with no copy of the default left', () => {
    // Set before the documents are loaded below, because they take the address in while loading.
    process.env.EXPO_PUBLIC_CONTACT_ADDRESS = 'help@other-operator.example';
    // Fresh copies of the documents, read under the changed setting.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { privacyPolicy: policy } = require('./privacyPolicy') as typeof import('./privacyPolicy');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { termsOfUse: terms } = require('./termsOfUse') as typeof import('./termsOfUse');
      // Turns both documents into one string, so introductions, names and bodies are searched
      // together.
      const everything = JSON.stringify([policy, terms]);
      expect(policy.articles[policy.articles.length - 1].body).toContain('help@other-operator.example');
      // `config` was loaded before the change and still holds the former address.
      expect(everything).not.toContain(config.contactAddress);
    });
  });
});
