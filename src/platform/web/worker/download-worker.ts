// The tab's picture downloads, off the page's thread: the page sends each job as it is asked
// for and hears each outcome once the picture is kept.
import { pictureFetcher, type PictureJob } from './picture-fetcher';

const fetcher = pictureFetcher(
  (outcome) => postMessage(outcome),
  (line) => postMessage({ t: 'log', line }),
);

addEventListener('message', (event: MessageEvent<PictureJob>) => {
  if (event.data.t === 'download') fetcher.add(event.data);
});
