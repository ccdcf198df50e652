/**
 * The first-run wizard: welcome, the audio engine, Surge XT, the sound presets
 * and a closing step. Each step decides from the main process's live checks,
 * installs what is missing through it and moves on by itself; once the user
 * has left the welcome screen, later starts resume at the first unmet step.
 * `setupComplete` is written only after the closing step's checks all pass.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { Spinner } from '../shell/spinner.js';
import {
  AudioEngineStep,
  CompleteStep,
  PresetsStep,
  SurgeInstallStep,
  WelcomeStep,
  type StepProps,
} from './steps.js';
import {
  INITIAL_DEPENDENCY_STATUS,
  SETUP_COMPLETE_KEY,
  WIZARD_STARTED_KEY,
  WIZARD_STEPS,
  completionBlock,
  createStatusRefresher,
  readDependencyStatus,
  startStep,
  type DependencyStatus,
  type SetupWizardStep,
} from './wizard-logic.js';

const log = pageLog('[SetupWizard]');

/**
 * The Record type demands a screen for every step, so a step added to SetupWizardStep does not
 * compile until it has one here. Note that 'bridge' is the step showing the presets.
 */
const SCREENS: Record<SetupWizardStep, ComponentType<StepProps>> = {
  welcome: WelcomeStep,
  audioEngine: AudioEngineStep,
  surge: SurgeInstallStep,
  bridge: PresetsStep,
  complete: CompleteStep,
};

/** The steps that install something, each a dot: all but the welcome and the end. */
const DOT_STEPS: readonly SetupWizardStep[] = WIZARD_STEPS.filter(
  (step) => step !== 'welcome' && step !== 'complete',
);

/**
 * Compares positions in WIZARD_STEPS rather than dot indexes, because the dots leave out the
 * welcome and the end. A dot is filled once its step is reached, and the current one also gets a
 * ring.
 */
function StepDots({ step }: { step: SetupWizardStep }) {
  const at = WIZARD_STEPS.indexOf(step);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', margin: '24px 0' }}>
      {DOT_STEPS.map((dot, index) => {
        const position = WIZARD_STEPS.indexOf(dot);
        const filled = at >= position;
        return (
          <div key={dot} style={{ display: 'flex', alignItems: 'center' }}>
            {index > 0 ? (
              <div style={{ width: 32, height: 2, background: filled ? '#8ab4f8' : '#333' }} />
            ) : null}
            <div
              data-step-dot={dot}
              style={{
                width: 10,
                height: 10,
                borderRadius: '50%',
                background: filled ? '#8ab4f8' : 'transparent',
                border: '2px solid #8ab4f8',
                boxShadow: at === position ? '0 0 0 3px rgba(138,180,248,.35)' : undefined,
              }}
            />
          </div>
        );
      })}
    </div>
  );
}

/**
 * Owns the current step and the dependency status. Screens receive the status and call onNext when
 * they are done; they never choose the next step themselves.
 */
export function SetupWizard({ onComplete }: { onComplete: () => void }) {
  const api = getPageApi();
  const [status, setStatus] = useState<DependencyStatus>(INITIAL_DEPENDENCY_STATUS);
  const [step, setStep] = useState<SetupWizardStep>('welcome');
  const [loading, setLoading] = useState(true);
  // A ref, not state: a second click in the same render must see the change at once, or completion
  // could run twice.
  const completed = useRef(false);
  // Kept for as long as `api` is the same. A new refresher on each render would give refreshStatus
  // a new identity, and the start effect below would run again and reset the step.
  const refresher = useMemo(() => createStatusRefresher(() => readDependencyStatus(api), setStatus), [api]);
  const refreshStatus = useCallback(() => refresher.refresh(), [refresher]);

  // Chooses the first screen from the live status and the stored started flag, fetched side by
  // side. If either fails, the step stays 'welcome' and the loading screen still goes away.
  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        const [current, started] = await Promise.all([
          refreshStatus(),
          callBridge(api, 'store:get', WIZARD_STARTED_KEY),
        ]);
        if (!alive) return;
        setStep(startStep(started === true, current));
        // Analytics calls are not awaited and their failures are swallowed, so they cannot hold up
        // or break the wizard.
        callBridge(api, 'analytics:wizard-started').catch(() => undefined);
      } catch (error) {
        log.error('[SetupWizard] Failed to determine start step:', messageOf(error));
      } finally {
        if (alive) setLoading(false);
      }
    })();
    return () => {
      alive = false;
    };
  }, [api, refreshStatus]);

  // Waits for loading to end, so a resumed wizard reports the step it resumes at and not the
  // initial 'welcome'.
  useEffect(() => {
    if (!loading) callBridge(api, 'analytics:wizard-step', step).catch(() => undefined);
  }, [api, loading, step]);

  // Asks for Surge XT directly instead of reading `status`, which inside a running callback is
  // still the value from an earlier render.
  const surgeOrPresets = async () =>
    ((await callBridge(api, 'setup:check-surge-xt')).installed ? 'bridge' : 'surge') as SetupWizardStep;

  // The transitions between steps. Each setStep comes after the awaits it depends on, so a failed
  // call leaves the user on the current step, free to try again.
  const onNext = useCallback(async () => {
    try {
      switch (step) {
        case 'welcome': {
          // Stored before moving on; if the write fails, the welcome screen stays.
          await callBridge(api, 'store:set', WIZARD_STARTED_KEY, true);
          await refreshStatus();
          const engine = await callBridge(api, 'setup:check-audio-engine');
          // Only a running engine skips its step; one that is starting, stopped or failing is
          // shown there.
          setStep(engine.status === 'running' ? await surgeOrPresets() : 'audioEngine');
          return;
        }
        case 'audioEngine':
          await refreshStatus();
          setStep(await surgeOrPresets());
          return;
        // No check here, because the Surge screen calls onNext only once the plug-in is reported
        // as installed.
        case 'surge':
          setStep('bridge');
          return;
        case 'bridge':
          setStep('complete');
          return;
        case 'complete': {
          // Uses the returned status, not the state, since the engine may have stopped while the
          // closing screen was open. completionBlock names the step to go back to, or nothing.
          const current = await refreshStatus();
          const blocked = completionBlock(current);
          if (blocked) {
            setStep(blocked);
            return;
          }
          if (completed.current) return;
          // Set before the write, so a call arriving while it is pending returns above.
          completed.current = true;
          await callBridge(api, 'store:set', SETUP_COMPLETE_KEY, true);
          callBridge(api, 'analytics:wizard-completed').catch(() => undefined);
          onComplete();
          return;
        }
      }
    } catch (error) {
      // Reopens the guard, so that a failed write of the completion flag can be retried with
      // another click.
      completed.current = false;
      log.error('Advancing the wizard failed:', messageOf(error));
    }
    // surgeOrPresets reads only `api`.
  }, [api, step, refreshStatus, onComplete]);

  if (loading)
    return (
      <div
        style={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <Spinner />
        <div>Loading setup wizard...</div>
      </div>
    );

  const Screen = SCREENS[step];
  // The first step gives 0 and the last 100; the third of five steps would have index 2 and give 2
  // / 4, or 50%.
  const progress = (WIZARD_STEPS.indexOf(step) / (WIZARD_STEPS.length - 1)) * 100;
  return (
    <div style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 3, background: '#222' }}>
        <div
          data-wizard-progress
          style={{ width: `${progress}%`, height: 3, background: '#8ab4f8', transition: 'width .3s' }}
        />
      </div>
      <StepDots step={step} />
      <main style={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
        <section data-wizard-step={step} style={{ width: 520, textAlign: 'center', padding: 24 }}>
          <Screen
            key={step}
            onNext={() => void onNext()}
            dependencyStatus={status}
            refreshStatus={refreshStatus}
          />
        </section>
      </main>
      <footer style={{ textAlign: 'center', fontSize: 12, opacity: 0.5, padding: 16 }}>
        Orvane • Generative Audio Workstation
      </footer>
    </div>
  );
}
