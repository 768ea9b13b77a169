import { memo, useMemo } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

export interface TextRun {
  text: string;
  highlighted: boolean;
}

/**
 * Cuts `text` into plain and highlighted runs: each case-insensitive occurrence of `highlight`,
 * taken from the left without overlaps. A highlight shorter than 2 characters highlights nothing.
 */
export function highlightRuns(text: string, highlight: string | null | undefined): TextRun[] {
  if (!highlight || highlight.length < 2) return [{ text, highlighted: false }];
  const haystack = text.toLowerCase();
  const needle = highlight.toLowerCase();
  const runs: TextRun[] = [];
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) break;
    if (at > from) runs.push({ text: text.slice(from, at), highlighted: false });
    runs.push({ text: text.slice(at, at + needle.length), highlighted: true });
    from = at + needle.length;
  }
  if (from < text.length || runs.length === 0) runs.push({ text: text.slice(from), highlighted: false });
  return runs;
}

interface Props {
  text: string;
  highlight?: string | null;
  style?: StyleProp<TextStyle>;
  isCurrentMatch?: boolean;
  testID?: string;
}

export const HighlightedText = memo(function HighlightedText({
  text,
  highlight,
  style,
  isCurrentMatch,
  testID,
}: Props) {
  const runs = useMemo(() => highlightRuns(text, highlight), [text, highlight]);
  if (runs.length === 1 && !runs[0].highlighted) {
    return (
      <Text selectable={false} style={style} testID={testID}>
        {text}
      </Text>
    );
  }
  const background = isCurrentMatch ? 'rgba(255,200,50,0.6)' : 'rgba(255,200,50,0.3)';
  return (
    <Text selectable={false} style={style} testID={testID}>
      {runs.map((run, i) =>
        run.highlighted ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional and rebuilt as a whole
          <Text key={i} testID="search-highlight" style={{ backgroundColor: background }}>
            {run.text}
          </Text>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional and rebuilt as a whole
          <Text key={i}>{run.text}</Text>
        ),
      )}
    </Text>
  );
});
