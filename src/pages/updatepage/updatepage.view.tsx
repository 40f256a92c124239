/*
 * Draws the update notice. The image and the button both call clicktoupdate, which opens the store
 * listing and swallows a failure to open it, so this screen stays as it is either way.
 */
import alertImage from "../../assets/imgs/alert.png";
import { Button, Content, ImageButton, Screen } from "../../toolkit/components";
import type { UpdatepagePage } from "./updatepage.page";

export function UpdatepageView({ page }: { page: UpdatepagePage }) {
  return (
    <Screen>
      <Content class="updatepage">
        <ImageButton class="alert-image" src={alertImage} label="Update" onTap={() => page.clicktoupdate()} />
        <p class="update-text">
          Alert! You are Using an old Version of the Purel TRB Mobile App. Please Update to new Version Now.
        </p>
        <Button expand onTap={() => page.clicktoupdate()}>
          Click Here
        </Button>
      </Content>
    </Screen>
  );
}
