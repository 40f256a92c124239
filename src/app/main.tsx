import { render } from "preact";

render(<p>Clean Marovel</p>, document.getElementById("app") as HTMLElement);
