/**
 * The pipeline's one logger. As shipped only errors are written; warnings and
 * information need development mode, debug lines also the debug flag.
 */
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** The pipeline's configuration record: empty, so the debug flag is off. */
const PIPELINE_CONFIG: { DEBUG?: boolean } = {};

export class PipelineLogger {
  isDevelopment = false;
  isTest = false;

  log(level: LogLevel, message: string, context?: string, data?: unknown): void {
    if (this.isTest && level !== 'error') return;
    if (!this.isDevelopment && level !== 'error') return;
    const text = context ? `[${context}] ${message}` : message;
    switch (level) {
      case 'error':
        console.error(text, data ?? '');
        return;
      case 'warn':
        console.warn(text, data ?? '');
        return;
      case 'info':
        console.info(text, data ?? '');
        return;
      case 'debug':
        if (PIPELINE_CONFIG.DEBUG === true) console.debug(text, data ?? '');
    }
  }

  error(message: string, error?: unknown, context?: string): void {
    this.log('error', message, context, error);
  }

  warn(message: string, context?: string, data?: unknown): void {
    this.log('warn', message, context, data);
  }

  info(message: string, context?: string, data?: unknown): void {
    this.log('info', message, context, data);
  }

  debug(message: string, context?: string, data?: unknown): void {
    this.log('debug', message, context, data);
  }
}

export const pipelineLogger = new PipelineLogger();
