// What the search screen says to a screen reader: its heading, and each answer's count.
import { useEffect } from 'preact/hooks';
import { announce, SR_ONLY } from '../ui/index.ts';
import { searchResultText } from './speech.ts';

/** `results` is a new list per answer; `resultsFor` stays null until the first one. */
export function SearchHeading({
  results,
  resultsFor,
}: {
  results: readonly unknown[];
  resultsFor: string | null;
}) {
  useEffect(() => announce('搜索', 'screen'), []);
  useEffect(() => {
    if (resultsFor !== null) announce(searchResultText(results.length), 'search');
  }, [results, resultsFor]);
  return <h1 class={SR_ONLY}>搜索</h1>;
}
