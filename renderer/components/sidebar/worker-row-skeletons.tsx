import './sidebar.css';

/** Three placeholder rows in the shape of worker rows: a circle, a half bar and a three-quarter bar. */
export function WorkerRowSkeletons() {
  return (
    <div className="worker-row-skeletons" aria-hidden="true">
      {[0, 1, 2].map((index) => (
        <div key={index} className="worker-row-skeleton">
          <span className="worker-row-skeleton__avatar" />
          <span className="worker-row-skeleton__lines">
            <span className="worker-row-skeleton__line" />
            <span className="worker-row-skeleton__line worker-row-skeleton__line--long" />
          </span>
        </div>
      ))}
    </div>
  );
}
