// The app's lifecycle as the browser reports it: the page becoming visible again is "resumed".
export type AppLifecycleState = 'resumed' | 'hidden';

export interface AppLifecycle {
  addObserver(observer: (state: AppLifecycleState) => void): void;
}

export function browserLifecycle(doc: Document = document): AppLifecycle {
  return {
    addObserver(observer) {
      doc.addEventListener('visibilitychange', () => {
        observer(doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
      });
    },
  };
}
