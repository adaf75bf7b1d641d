import { useMemo } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { AppColors } from '../../utils/AppColors';
import { htmlToBlocks, type HtmlBlock, type HtmlBlockKind } from './htmlBlocks';

type Props = {
  html: string;
  /** The text style every block starts from. */
  baseStyle?: StyleProp<TextStyle>;
  testID?: string;
};

const INDENT = 18;

/**
 * An HTML text drawn as native text: paragraphs, headings, lists, line breaks, bold, italic and
 * underline. Nothing of the markup reaches the page as markup, and links are plain text.
 */
export function HtmlView({ html, baseStyle, testID }: Props) {
  const blocks = useMemo(() => htmlToBlocks(html), [html]);
  return (
    <View testID={testID}>
      {blocks.map((block, index) => (
        <HtmlBlockView
          // Blocks never reorder: their place is their identity.
          key={index}
          block={block}
          baseStyle={baseStyle}
        />
      ))}
    </View>
  );
}

function HtmlBlockView({
  block,
  baseStyle,
}: {
  block: HtmlBlock;
  baseStyle?: StyleProp<TextStyle>;
}) {
  const heading = block.kind !== 'paragraph';
  const body = (
    <Text
      style={[styles.base, baseStyle, KIND_STYLES[block.kind], block.marker && styles.itemText]}
      accessibilityRole={heading ? 'header' : undefined}
    >
      {block.runs.map((run, i) => (
        <Text
          key={i}
          style={[
            run.bold && styles.bold,
            run.italic && styles.italic,
            run.underline && styles.underline,
          ]}
        >
          {run.text}
        </Text>
      ))}
    </Text>
  );
  if (block.marker === undefined) {
    return <View style={{ marginLeft: block.depth * INDENT }}>{body}</View>;
  }
  return (
    <View style={[styles.item, { marginLeft: (block.depth - 1) * INDENT }]}>
      <Text style={[styles.base, baseStyle, styles.marker]}>{block.marker}</Text>
      <View style={styles.itemBody}>{body}</View>
    </View>
  );
}

const KIND_STYLES: Record<HtmlBlockKind, TextStyle> = {
  paragraph: { marginBottom: 10 },
  heading1: { fontSize: 22, lineHeight: 28, fontWeight: '700', marginTop: 6, marginBottom: 10 },
  heading2: { fontSize: 18, lineHeight: 24, fontWeight: '700', marginTop: 6, marginBottom: 8 },
  heading3: { fontSize: 16, lineHeight: 22, fontWeight: '700', marginTop: 4, marginBottom: 6 },
  heading4: { fontWeight: '700', marginBottom: 6 },
};

const styles = StyleSheet.create({
  base: { color: AppColors.black, fontSize: 14, lineHeight: 20 },
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  underline: { textDecorationLine: 'underline' },
  item: { flexDirection: 'row' },
  marker: { width: INDENT + 4, textAlign: 'right', paddingRight: 6 },
  itemBody: { flex: 1 },
  itemText: { marginBottom: 4 },
});
