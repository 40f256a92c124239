import background from "../../assets/imgs/backgroundscreen.png";
import card1 from "../../assets/imgs/card-1.png";
import card2 from "../../assets/imgs/card-2.png";
import { Content, Screen, TitleHeader } from "../../toolkit/components";
import type { ContactPage } from "./contact.page";

export function ContactView(_: { page: ContactPage }) {
  return (
    <Screen background={background}>
      <TitleHeader title="Contact Us" />
      <Content class="contact">
        <img src={card1} alt="Contact card 1" class="contact-card" />
        <img src={card2} alt="Contact card 2" class="contact-card" />
      </Content>
    </Screen>
  );
}
