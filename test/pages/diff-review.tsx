// Mounts the hunk review with texts the test hands it and records what it calls back.
import { createRoot } from 'react-dom/client';
import { InlineDiffReview, type InlineDiffReviewProps } from '../../src/code/ui';

type Props = Pick<InlineDiffReviewProps, 'original' | 'proposed' | 'language' | 'theme'>;

interface ReviewPage {
  pageReady?: boolean;
  /**
   * `text` is present only for `decided`; `at` comes from performance.now(), in milliseconds.
   */
  calls: { kind: 'decided' | 'acceptAll'; at: number; text?: string }[];
  mountReview(props: Props): void;
}

const page = window as unknown as ReviewPage;
const root = createRoot(document.getElementById('root')!);
page.calls = [];
// Each call starts a new `calls` array, so a reference taken earlier goes stale. The random key
// makes React mount a fresh review, so no decisions carry over from the previous texts.
page.mountReview = (props) => {
  page.calls = [];
  root.render(
    <InlineDiffReview
      key={Math.random()}
      {...props}
      onHunkDecided={(text) => page.calls.push({ kind: 'decided', at: performance.now(), text })}
      onAcceptAll={() => page.calls.push({ kind: 'acceptAll', at: performance.now() })}
    />,
  );
};
page.pageReady = true;
