import { requestForm, schemeOf, type PausedRequest } from './navigation';

// The main-frame navigations of one page: which is the newest, whether a failure or an answer
// concerns it, and what the frame shows now. What the device learns from onPageStarted,
// onReceivedError, onReceivedHttpError and onPageFinished, read here from CDP's events.

export interface MainFrameFailure {
  readonly address: string;
  readonly error: string;
  readonly retried: boolean;
}

interface OwnLoad {
  /** As Chromium puts it on the request. */
  readonly form: string;
  /** As the view was asked to load it: a retry loads exactly this. */
  readonly address: string;
}

export interface CommittedFrame {
  readonly loaderId: string;
  readonly url: string;
  readonly unreachableUrl?: string;
}

export class MainFrameLoads {
  /** The view's own loads whose request has not been seen yet: Android does not offer them. */
  private readonly ownLoads: OwnLoad[] = [];
  /**
   * The newest main-frame navigation, as onPageStarted would tell it: its request's id once
   * seen (none for a load not sent yet), and its address as loaded. Only its failure counts.
   */
  private newest: { readonly id: string | undefined; readonly address: string } | undefined;
  /** Failures of main-frame loads, by request id, until their error page is in. */
  private readonly failures = new Map<string, MainFrameFailure>();
  /** The last answer of the newest navigation. */
  private answer: { readonly id: string; readonly status: number } | undefined;
  /** The document the main frame shows now: its loader, and whether it is an error page. */
  private shown: { readonly loaderId: string; readonly errorPage: boolean } | undefined;

  /** The view loads `url` itself; its request is not sent yet. */
  ownLoad(url: string): void {
    this.ownLoads.push({ form: requestForm(url), address: url });
    // A failure that comes meanwhile is an older load's.
    this.newest = { id: undefined, address: url };
  }

  /** Once for the view's own load of this address: the address as the view was asked. */
  takeOwnLoad(url: string): string | undefined {
    const form = requestForm(url);
    const index = this.ownLoads.findIndex((load) => load.form === form);
    if (index < 0) return undefined;
    const address = this.ownLoads[index]?.address;
    // Loads started before it and never seen were replaced by it.
    this.ownLoads.splice(0, index + 1);
    return address;
  }

  /**
   * A main-frame request the view lets through: a new navigation, or a redirect of one. True
   * for a navigation the page started (not the view's own, not a redirect).
   */
  started(paused: PausedRequest, own: string | undefined): boolean {
    const id = paused.networkId;
    if (paused.redirectedRequestId !== undefined) {
      // The same navigation, on to a new address: that one is what failed, if it fails.
      const { newest } = this;
      if (newest !== undefined && (newest.id === id || newest.id === paused.redirectedRequestId)) {
        this.newest = { id, address: paused.request.url };
      }
      return false;
    }
    this.newest = { id, address: own ?? paused.request.url };
    return own === undefined;
  }

  /** A main-frame load failed; kept when it is the newest navigation's. */
  failed(requestId: string, error: string, retried: boolean): void {
    const { newest } = this;
    // A sub-frame's, a sub-resource's, or a load a newer one replaced: none of it counts.
    if (newest === undefined || newest.id !== requestId) return;
    // Applied once its error page is in: a load started before that may be cut short by it.
    // Only the newest load's failure is kept; one of an older load can no longer count.
    this.failures.clear();
    this.failures.set(requestId, { address: newest.address, error, retried });
  }

  /** The main frame's answer; gives the newest navigation's address when it is its answer. */
  answered(requestId: string, status: number): string | undefined {
    const { newest } = this;
    if (newest === undefined || newest.id !== requestId) return undefined;
    this.answer = { id: requestId, status };
    return newest.address;
  }

  /**
   * A document came in: its failure, when it is the newest navigation's error page. An older
   * load's error page may come in after a newer load failed: that one stays.
   */
  committed(frame: CommittedFrame): MainFrameFailure | undefined {
    const errorPage = frame.unreachableUrl !== undefined || schemeOf(frame.url) === 'chrome-error:';
    this.shown = { loaderId: frame.loaderId, errorPage };
    const failure = this.failures.get(frame.loaderId);
    this.failures.delete(frame.loaderId);
    if (!errorPage || failure === undefined || this.newest?.id !== frame.loaderId) return undefined;
    return failure;
  }

  /** As doUpdateVisitedHistory: history.pushState and fragments are navigations too. */
  sameDocument(url: string): void {
    this.newest = { id: this.shown?.loaderId, address: url };
  }

  /** The loader of the document shown now, while it is the newest navigation's. */
  get shownLoader(): string | undefined {
    const { shown, newest } = this;
    return shown !== undefined && newest?.id === shown.loaderId ? shown.loaderId : undefined;
  }

  /**
   * As onPageFinished: whether a page of the newest navigation loaded, neither an error page
   * nor an answer `isFailedStatus` counts as a failure.
   */
  loaded(isFailedStatus: (status: number) => boolean): boolean {
    const { shown, newest, answer } = this;
    if (shown === undefined || shown.errorPage || newest?.id !== shown.loaderId) return false;
    return !(answer?.id === shown.loaderId && isFailedStatus(answer.status));
  }
}
