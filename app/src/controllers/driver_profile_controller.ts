import { observable, runInAction } from 'mobx';
import type { JsonValue } from '../platform/json_value';
import { isJsonObject } from '../platform/json_value';
import { Controller } from '../platform/lifecycle';
import type { ApiService } from '../services/api_service';

/** The logged-in driver's profile, fetched once per registration, for the menu's header. */
export class DriverProfileController extends Controller {
  readonly profile = observable.map<string, JsonValue>({}, { deep: false });

  constructor(private readonly _api: ApiService) {
    super();
  }

  override async onInit(): Promise<void> {
    super.onInit();
    const result = await this._api.getProfile();
    if (result === undefined) return;
    // A profile that is not an object has nothing to show; the header keeps its placeholders.
    if (!isJsonObject(result)) throw new Error('The profile answer is not a JSON object');
    runInAction(() => this.profile.replace(Object.entries(result)));
  }

  /** A text member of the profile, or of an object inside it; undefined when absent or not text. */
  text(key: string, ...inner: string[]): string | undefined {
    let value = this.profile.get(key);
    for (const innerKey of inner) value = isJsonObject(value) ? value[innerKey] : undefined;
    return typeof value === 'string' ? value : undefined;
  }
}
