import background from "../../assets/imgs/backgroundscreen.png";
import card1 from "../../assets/imgs/card-1.png";
import card2 from "../../assets/imgs/card-2.png";
import { Content, Screen, TitleHeader } from "../../toolkit/components";
import { Icon, type IconName } from "../../toolkit/icons";
import type { ContactPage } from "./contact.page";

interface ContactLink {
  href: string;
  icon: IconName;
  /** What the line is, as the card names it. */
  label: string;
  /** The number or address as the card prints it. */
  text: string;
}

// The numbers and the address drawn on each card, as links a tap can use: the picture cannot be
// tapped line by line, and its lines are too small a target on a phone.
const cards: Array<{ src: string; alt: string; links: ContactLink[] }> = [
  {
    src: card1,
    alt: "Sanitation Helpline: toll free 1800 599 2460, WhatsApp +91 90000 24365, email helpline@marovel.example, every day 6 AM to 10 PM",
    links: [
      { href: "tel:18005992460", icon: "call", label: "Toll free", text: "1800 599 2460" },
      { href: "tel:+919000024365", icon: "call", label: "WhatsApp", text: "+91 90000 24365" },
      {
        href: "mailto:helpline@marovel.example",
        icon: "mail",
        label: "Email",
        text: "helpline@marovel.example",
      },
    ],
  },
  {
    src: card2,
    alt: "Office Address: Sanitation Wing, Marovel Municipal Corporation, Civic Centre, Station Road, Marovel 530 001; office 0891 240 1100, Monday to Saturday",
    links: [{ href: "tel:08912401100", icon: "call", label: "Office", text: "0891 240 1100" }],
  },
];

export function ContactView(_: { page: ContactPage }) {
  return (
    <Screen background={background}>
      <TitleHeader title="Contact Us" />
      <Content class="contact">
        {cards.map((card) => (
          <div key={card.src} class="contact-block">
            <img src={card.src} alt={card.alt} class="contact-card" />
            <ul class="contact-links">
              {card.links.map((link) => (
                <li key={link.href}>
                  <a class="contact-link" href={link.href}>
                    <Icon name={link.icon} />
                    <span class="contact-link-label">{link.label}</span>{" "}
                    <span class="contact-link-text">{link.text}</span>
                  </a>
                </li>
              ))}
            </ul>
          </div>
        ))}
      </Content>
    </Screen>
  );
}
