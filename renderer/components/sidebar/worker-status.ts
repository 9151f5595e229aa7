// The worker row's status line lives with the shared records, since the worker settings page
// shows it too.
export { connectionStatus, workerStatusText } from '../../model/worker-status';
