/** The contact screen: two pictures, no data, no requests. */
export class ContactPage {}
