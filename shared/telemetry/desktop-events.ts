// The product event vocabulary that host, bridge and page share: the closed catalogue of event
// names, the payload keys that may travel, the key names that never may, and the feedback
// reasons kept on a response rating.

export const DESKTOP_EVENT_VERSION = 1;
export const DESKTOP_EVENT_SOURCE = 'frontend';
export const DESKTOP_TRACE_HEADER = 'X-Quorvantis-Trace-Id';

export const DESKTOP_P0_EVENT_NAMES: ReadonlySet<string> = new Set([
  // application
  'app.start',
  'app.ready',
  'app.launch_complete',
  // local runtime
  'runtime.discovery.started',
  'runtime.discovery.success',
  'runtime.discovery.failed',
  'runtime.start.success',
  'runtime.start.failed',
  'runtime.health.changed',
  'degraded_mode.entered',
  'runtime.crash',
  // chat
  'chat.session.created',
  'chat.session.opened',
  'chat.message.submitted',
  'chat.response.started',
  'chat.response.completed',
  'chat.response.failed',
  'chat.response.canceled',
  'chat.response.feedback.submitted',
  'chat.response.first_token_ms',
  'chat.approval.submitted',
  'chat.approval.completed',
  'chat.approval.failed',
  'chat.tool_call.started',
  'chat.tool_call.completed',
  'chat.tool_call.failed',
  'chat.attachment.added',
  'chat.attachment.removed',
  'chat.workdir.changed',
  // skills
  'skills.list.loaded',
  'skills.list.failed',
  'skill.detail.opened',
  'skill.enabled',
  'skill.disabled',
  'skill.installed',
  'skill.install.failed',
  'skill.deleted',
  'team_skill_installed',
  'team_skill_uninstalled',
  'team_skill_run',
  // automations
  'automation.created',
  'automation.updated',
  'automation.paused',
  'automation.resumed',
  'automation.deleted',
  'automation.run.started',
  'automation.run.completed',
  'automation.run.failed',
  // channels
  'channel.setup.started',
  'channel.setup.method.selected',
  'channel.qr.generated',
  'channel.pairing.success',
  'channel.pairing.failed',
  'channel.config.saved',
  'channel.status.changed',
  'channel.conversation.opened',
  'channel.message.received',
  'channel.message.dispatch.failed',
  // managed overlay
  'managed_overlay.apply.completed',
  'managed_overlay.apply.failed',
  'managed_overlay.skip.completed',
  // diagnostics
  'diagnostics.opened',
  'diagnostics.observe.started',
  'diagnostics.observe.completed',
  'diagnostics.export.created',
  'log.view.opened',
  // client health
  'client.error.uncaught',
  'client.error.main_uncaught',
  'client.crash.renderer',
  'client.crash.gpu',
  'client.api.failed',
  'client.api.latency.agg',
  'client.ipc.latency.agg',
  'client.resource.tick',
  'client.render.metric.agg',
  // navigation and settings
  'nav.route.changed',
  'settings.changed',
]);

export function isDesktopP0EventName(name: unknown): name is string {
  return typeof name === 'string' && DESKTOP_P0_EVENT_NAMES.has(name);
}

/** The only payload keys that survive; everything else is dropped. */
export const DESKTOP_EVENT_PAYLOAD_KEYS: ReadonlySet<string> = new Set([
  'provider',
  'model',
  'channelType',
  'automationType',
  'skillId',
  'teamId',
  'versionNo',
  'sessionRef',
  'outcome',
  'toolName',
  'failureStage',
  'status',
  'reason',
  'sizeBucket',
  'count',
  'usageSource',
  'installContext',
  'manualConfigurationRequired',
  'choice',
  'source',
  'choiceCount',
  'hasSecurityFinding',
  'hasPatternMetadata',
  'bypassStatePresent',
  'stack_hash',
  'errorType',
  'processType',
  'metricName',
  'metricValue',
  'unit',
  'endpoint',
  'statusCode',
  'traceId',
  'page',
  'channel',
  'p50',
  'p95',
  'histogram',
  'exitReason',
  'exitCode',
  'settingKey',
]);

/** A second guard behind the key list, matched against the whole key in any case. */
export const DESKTOP_EVENT_DENIED_KEYS: ReadonlySet<string> = new Set(
  [
    'secret',
    'secrets',
    'token',
    'tokens',
    'apiKey',
    'api_key',
    'authorization',
    'cookie',
    'prompt',
    'response',
    'content',
    'fileContent',
    'file_content',
    'qrPayload',
    'qr_payload',
    'localPath',
    'local_path',
    'absolutePath',
    'absolute_path',
    'rawLog',
    'raw_log',
    'headers',
    'env',
  ].map((key) => key.toLowerCase()),
);

/** The reasons a user may give for a negative rating, in the order the rating dialog lists them. */
export const FEEDBACK_REASONS = ['incorrect_or_incomplete', 'task_not_completed', 'too_slow', 'instructions_not_followed', 'credits_too_high'] as const;

export const FEEDBACK_REASON_SET: ReadonlySet<string> = new Set(FEEDBACK_REASONS);

export const FEEDBACK_EVENT_NAME = 'chat.response.feedback.submitted';
