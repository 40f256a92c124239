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
        <img
          src={card1}
          alt="Sanitation Helpline: toll free 1800 599 2460, WhatsApp +91 90000 24365, email helpline@marovel.example, every day 6 AM to 10 PM"
          class="contact-card"
        />
        <img
          src={card2}
          alt="Office Address: Sanitation Wing, Marovel Municipal Corporation, Civic Centre, Station Road, Marovel 530 001; office 0891 240 1100, Monday to Saturday"
          class="contact-card"
        />
      </Content>
    </Screen>
  );
}
