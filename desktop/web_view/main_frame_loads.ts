import { requestForm, schemeOf, type PausedRequest } from './navigation';

// The main-frame navigations of one page: which is the newest that took effect, whether a
// failure or an answer concerns it, and what the frame shows now. What the device learns from
// onPageStarted, onReceivedError, onReceivedHttpError and onPageFinished, read here from
// CDP's events.

export interface MainFrameFailure {
  /** What failed, as the kiosk's page names it. */
  readonly address: string;
  /** What a retry loads: the failed address, or for a failed form the page it was on. */
  readonly retryAddress: string;
  readonly error: string;
  readonly retried: boolean;
}

interface OwnLoad {
  /** As Chromium puts it on the request. */
  readonly form: string;
  /** As the view was asked to load it: a retry loads exactly this. */
  readonly address: string;
}

interface Navigation {
  /** Its request's id once seen (none for a load not sent yet): its loader's id. */
  readonly id: string | undefined;
  /** Its address as loaded. */
  readonly address: string;
  /** What a retry of it loads: a form sent with POST is never sent again as a GET. */
  readonly retryAddress: string;
}

export interface CommittedFrame {
  readonly loaderId: string;
  readonly url: string;
  readonly unreachableUrl?: string;
}

export class MainFrameLoads {
  /** The view's own loads whose request has not been seen yet: Android does not offer them. */
  private readonly ownLoads: OwnLoad[] = [];
  /** The newest main-frame navigation, as onPageStarted would tell it. Only its failure counts. */
  private newest: Navigation | undefined;
  /** The navigation of the document shown now; the newest again once a newer one came to nothing. */
  private committedNavigation: Navigation | undefined;
  /** Failures of main-frame loads, by request id, until their error page is in. */
  private readonly failures = new Map<string, MainFrameFailure>();
  /** The last answer of the newest navigation. */
  private answer: { readonly id: string; readonly status: number } | undefined;
  /** The document the main frame shows now: its loader, whether it is an error page, whether
   * its answer was cut short. */
  private shown: { readonly loaderId: string; errorPage: boolean; cutShort: boolean } | undefined;
  /** Moves on with every change of the newest navigation or of the document shown. */
  private epochCount = 0;

  /** Unchanged while neither the newest navigation nor the document shown changed. */
  get epoch(): number {
    return this.epochCount;
  }

  /** The view loads `url` itself; its request is not sent yet. */
  ownLoad(url: string): void {
    this.ownLoads.push({ form: requestForm(url), address: url });
    // A failure that comes meanwhile is an older load's.
    this.setNewest({ id: undefined, address: url, retryAddress: url });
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

  /** Whether the newest navigation's request is `id`, or not sent yet. */
  isNewest(id: string | undefined): boolean {
    return this.newest !== undefined && this.newest.id === id;
  }

  /** The newest navigation's address, while its document has not come in. */
  get uncommitted(): string | undefined {
    const { newest, shown } = this;
    if (newest === undefined || (shown !== undefined && newest.id === shown.loaderId)) {
      return undefined;
    }
    return newest.address;
  }

  /**
   * A main-frame request the view lets through: a new navigation, or a redirect of one. True
   * for a navigation the page started (not the view's own, not a redirect).
   */
  started(paused: PausedRequest, own: string | undefined): boolean {
    const id = paused.networkId;
    const { url, method } = paused.request;
    if (paused.redirectedRequestId !== undefined) {
      // The same navigation, on to a new address: that one is what failed, if it fails.
      const { newest } = this;
      if (newest !== undefined && (newest.id === id || newest.id === paused.redirectedRequestId)) {
        this.setNewest({ id, address: url, retryAddress: this.retryAddressOf(url, method) });
      }
      return false;
    }
    const address = own ?? url;
    this.setNewest({ id, address, retryAddress: this.retryAddressOf(address, method) });
    return own === undefined;
  }

  /**
   * The newest navigation's request ended without a document (a 204, a download, a load
   * stopped): the page still shown is the newest that took effect.
   */
  cameToNothing(id: string | undefined): boolean {
    if (!this.isNewest(id)) return false;
    this.setNewest(this.committedNavigation);
    return true;
  }

  /**
   * A main-frame load failed, kept when it is the newest navigation's. Gives the failure at
   * once when the answer was cut short after its document came in: no error page follows.
   */
  failed(requestId: string, error: string, retried: boolean): MainFrameFailure | undefined {
    const { newest, shown } = this;
    // A sub-frame's, a sub-resource's, or a load a newer one replaced: none of it counts.
    if (newest === undefined || newest.id !== requestId) return undefined;
    const failure = { address: newest.address, retryAddress: newest.retryAddress, error, retried };
    if (shown !== undefined && shown.loaderId === requestId) {
      if (shown.errorPage) return undefined;
      shown.cutShort = true;
      this.epochCount += 1;
      return failure;
    }
    // Applied once its error page is in: a load started before that may be cut short by it.
    // Only the newest load's failure is kept; one of an older load can no longer count.
    this.failures.clear();
    this.failures.set(requestId, failure);
    return undefined;
  }

  /**
   * The newest navigation's document did not come in by the deadline: its failure, which the
   * view handles as any other, once it has stopped the load.
   */
  timedOut(error: string, retried: boolean): MainFrameFailure | undefined {
    const { newest } = this;
    if (newest === undefined || this.uncommitted === undefined) return undefined;
    return { address: newest.address, retryAddress: newest.retryAddress, error, retried };
  }

  /** The main frame's answer; gives the newest navigation when it is its answer. */
  answered(
    requestId: string,
    status: number,
  ): { readonly address: string; readonly retryAddress: string } | undefined {
    const { newest } = this;
    if (newest === undefined || newest.id !== requestId) return undefined;
    this.answer = { id: requestId, status };
    return newest;
  }

  /**
   * A document came in. Gives the newest navigation's failure when this is its error page, or
   * its answer's status when that was a failure by `isFailedStatus`. An older load's error
   * page may come in after a newer load failed: that one stays.
   */
  committed(
    frame: CommittedFrame,
    isFailedStatus: (status: number) => boolean,
  ): { readonly failure?: MainFrameFailure; readonly status?: number; readonly address?: string } {
    const errorPage = frame.unreachableUrl !== undefined || schemeOf(frame.url) === 'chrome-error:';
    this.shown = { loaderId: frame.loaderId, errorPage, cutShort: false };
    this.epochCount += 1;
    const failure = this.failures.get(frame.loaderId);
    this.failures.delete(frame.loaderId);
    const { newest, answer } = this;
    if (newest?.id !== frame.loaderId) return {};
    this.committedNavigation = newest;
    if (errorPage) return failure === undefined ? {} : { failure };
    if (answer?.id === frame.loaderId && isFailedStatus(answer.status)) {
      this.shown.errorPage = true;
      return { status: answer.status, address: newest.address };
    }
    return {};
  }

  /** As doUpdateVisitedHistory: history.pushState and fragments are navigations too. */
  sameDocument(url: string): void {
    const navigation = { id: this.shown?.loaderId, address: url, retryAddress: url };
    this.setNewest(navigation);
    this.committedNavigation = navigation;
  }

  /**
   * The kiosk's page now stands for the newest navigation, over whatever the frame showed:
   * its retry is what the frame stands for now.
   */
  showsKioskPage(): void {
    if (this.shown !== undefined) this.shown.errorPage = true;
    const id = this.shown?.loaderId;
    const { newest } = this;
    if (newest !== undefined) {
      this.setNewest({ ...newest, id });
      this.committedNavigation = this.newest;
    }
  }

  /** As onPageFinished: whether a page of the newest navigation loaded, not an error page. */
  loaded(): boolean {
    const { shown, newest } = this;
    if (shown === undefined || shown.errorPage || shown.cutShort) return false;
    return newest?.id === shown.loaderId;
  }

  private retryAddressOf(address: string, method: string): string {
    if (method === 'GET') return address;
    // A form's target, asked again by GET, may answer 405 for good: back to the form's page.
    return this.committedNavigation?.address ?? address;
  }

  private setNewest(navigation: Navigation | undefined): void {
    this.newest = navigation;
    this.epochCount += 1;
  }
}
