// The launch splash: covers the shell until there is something to show. No text, no
// controls, nothing for assistive technology.
import { WorkerRowSkeletons } from '../components/sidebar/worker-row-skeletons';
import { Spinner } from '../ui/icons';

export function LaunchScreen() {
  return (
    <div className="launch-screen" aria-hidden="true" data-testid="launch-screen">
      <div className="launch-screen__drag drag-region" />
      <div className="launch-screen__sidebar">
        <WorkerRowSkeletons />
      </div>
      <div className="launch-screen__main">
        <Spinner size={20} />
      </div>
    </div>
  );
}
