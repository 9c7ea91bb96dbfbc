import { AppConfig, CONFIG_ASSET } from "../../src/services/app_config";
import { serverConfigService } from "../../src/services/server_config_service";
import { configFor, installFakePlatform, type FakePlatform } from "./fake_platform";
import { resetAppConfig, resetServerConfig } from "./service_resets";

/** A fresh in-memory device whose configuration names `url` as the back-end, loaded as at start-up. */
export async function pointAppAt(url: string): Promise<FakePlatform> {
  resetAppConfig();
  resetServerConfig();
  const fake = installFakePlatform({ [CONFIG_ASSET]: configFor(url) });
  await AppConfig.instance.init();
  await serverConfigService.init();
  return fake;
}
