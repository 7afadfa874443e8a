import { actionBound, makeObservable, observable } from 'mobx';

/** True from the start of a page load to its finish, as the web view reports them. */
export class PageLoadingFlag {
  isLoading = false;

  constructor() {
    makeObservable(this, {
      isLoading: observable,
      handlePageStarted: actionBound,
      handlePageFinished: actionBound,
    });
  }

  handlePageStarted(): void {
    this.isLoading = true;
  }

  handlePageFinished(): void {
    this.isLoading = false;
  }
}
