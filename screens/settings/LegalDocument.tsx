import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, spacing } from '../../core/theme';

export interface LegalArticle {
  name: string;
  /** Laid out by its own line breaks; starts with one. */
  body: string;
}

export interface LegalText {
  title: string;
  introduction: string;
  articles: readonly LegalArticle[];
}

/** "第N条", an ideographic space, and the article's name. */
export function articleHeading(number: number, name: string): string {
  return `第${number}条\u3000${name}`;
}

/** A body of clauses and list lines, one per line, led by a line break. */
export function articleBody(...lines: string[]): string {
  return `\n${lines.join('\n')}`;
}

/** The shared page of the terms of use and the privacy policy. */
export function LegalDocument({ document }: { document: LegalText }) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={[styles.text, styles.title]} accessibilityRole="header">
        {document.title}
      </Text>
      <Text style={styles.text}>{document.introduction}</Text>
      {document.articles.map((article, index) => (
        <View key={article.name} style={styles.article}>
          <Text style={[styles.text, styles.heading]} accessibilityRole="header">
            {articleHeading(index + 1, article.name)}
          </Text>
          <Text style={styles.text}>{article.body}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.xxl, paddingBottom: spacing.huge },
  text: { color: colors.textBody, lineHeight: 20, fontSize: fontSizes.label },
  title: { fontSize: fontSizes.xlarge, lineHeight: 28, fontWeight: 'bold', marginBottom: spacing.l },
  article: { marginTop: spacing.xl },
  heading: { fontSize: fontSizes.regular, fontWeight: 'bold' },
});
