package id.rider.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
