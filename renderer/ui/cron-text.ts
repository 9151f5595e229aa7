// Where a schedule is shown in words outside the automations screens.
export { cronText } from './schedule-texts';
